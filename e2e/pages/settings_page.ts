/*
 * Reads the rows of the settings page and works its dialogs: legal texts, deletion of local game
 * data, sign-out and the seed pair. Most actions wait for a visible result before returning, so
 * the next step can follow directly; back is the exception and returns after its click. Deleting
 * takes two calls, openDeleteDialog and then cancelDelete or confirmDelete.
 */
import type { Page } from 'playwright-core';

export class SettingsPage {
  constructor(private readonly page: Page) {}

  get heading() {
    return this.page.getByRole('heading', { name: 'Profil és beállítások' });
  }

  /** The value shown beside a row's label. */
  async value(label: string): Promise<string> {
    const row = this.page.getByTestId(`kv-${label}`);
    // The index counts from zero, so this is the row's second span; a missing text reads as empty.
    return (await row.locator('span').nth(1).textContent()) ?? '';
  }

  /**
   * Answers at once without waiting, so a row that is still loading counts as absent. Wait for the
   * heading or another row first.
   */
  hasRow(label: string) {
    return this.page.getByTestId(`kv-${label}`).isVisible();
  }

  async openLegal(label: string, title: string): Promise<void> {
    await this.page.getByRole('button', { name: label }).click();
    await this.page.getByRole('heading', { name: title, exact: true }).waitFor();
  }

  private get deleteRow() {
    return this.page.getByRole('button', { name: 'A játékadataim törlése (készüléken)' });
  }

  get dialog() {
    return this.page.getByRole('dialog');
  }

  async openDeleteDialog(): Promise<void> {
    await this.deleteRow.click();
    await this.dialog.getByText('Törlöd az adataid?').waitFor();
  }

  async cancelDelete(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Mégse' }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  async confirmDelete(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Törlés' }).click();
    await this.dialog.waitFor({ state: 'detached' });
    // The dialog closing alone doesn't prove the deletion; the confirmation message does.
    await this.page.getByText('A játékadataid törölve.').waitFor();
  }

  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Kijelentkezés' }).click();
    // The heading going away shows that the settings page has been left.
    await this.heading.waitFor({ state: 'detached' });
  }

  /** The active seed pair as the "Tisztességes játék" section shows it. */
  async fairPair(): Promise<{ hash: string; clientSeed: string; nonce: string }> {
    const text = async (id: string) =>
      ((await this.page.getByTestId(id).textContent()) ?? '').trim();
    // The hash has to be visible before the three values are read one after another; a spin in
    // between could mix two states.
    await this.page.getByTestId('fair-hash').waitFor();
    return {
      hash: await text('fair-hash'),
      clientSeed: await text('fair-client-seed'),
      nonce: await text('fair-nonce'),
    };
  }

  /** Rotates the pair with `clientSeed`; answers the revealed seed and its hash. */
  async rotateFairPair(clientSeed: string): Promise<{ seed: string; hash: string }> {
    await this.page.getByLabel('Saját kliens seed (nem kötelező)').fill(clientSeed);
    await this.page.getByRole('button', { name: 'Új seed-pár' }).click();
    const seed = this.page.getByTestId('fair-revealed-seed');
    // The revealed seed appears as the answer to the click, and its hash is read after it.
    await seed.waitFor();
    return {
      seed: ((await seed.textContent()) ?? '').trim(),
      hash: ((await this.page.getByTestId('fair-revealed-hash').textContent()) ?? '').trim(),
    };
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Vissza' }).click();
  }
}
