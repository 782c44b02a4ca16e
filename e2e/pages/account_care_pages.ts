/*
 * Drives the forgotten-password form and the account dialogs of the settings page, and reads the
 * reset code from the mails that the server leaves on disk. A reset runs in a fixed order:
 * requestCode submits the address, codeFromOutbox finds the code in the newest matching mail, and
 * setPassword types it in. The two page classes share no state; each holds just the browser page
 * it was given.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** The forgotten-password steps under the sign-in form. */
export class PasswordResetPage {
  constructor(private readonly page: Page) {}

  async requestCode(email: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Elfelejtetted a jelszavad?' }).click();
    await this.page.getByLabel('E-mail cím').fill(email);
    await this.page.getByRole('button', { name: 'Kód küldése' }).click();
    await this.page.getByText('Elküldtük a kódot, ha van ilyen fiók.').waitFor();
  }

  /**
   * Returns right after the click, so the caller waits for the outcome it expects. Passing a
   * different `again` fills the two password fields with unequal values.
   */
  async setPassword(code: string, password: string, again = password): Promise<void> {
    await this.page.getByLabel('Kód a levélből').fill(code);
    // Label matching accepts substrings by default, so without `exact` this would also find "Új
    // jelszó még egyszer" and fail on two matches.
    await this.page.getByLabel('Új jelszó', { exact: true }).fill(password);
    await this.page.getByLabel('Új jelszó még egyszer').fill(again);
    await this.page.getByRole('button', { name: 'Új jelszó beállítása' }).click();
  }
}

/** The account rows of the settings page and their dialogs. */
export class AccountSettings {
  constructor(private readonly page: Page) {}

  get dialog() {
    return this.page.getByRole('dialog');
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Jelszó módosítása' }).click();
    await this.dialog.getByLabel('Jelenlegi jelszó').fill(current);
    await this.dialog.getByLabel('Új jelszó', { exact: true }).fill(next);
    await this.dialog.getByLabel('Új jelszó még egyszer').fill(next);
    await this.dialog.getByRole('button', { name: 'Mentés' }).click();
    await this.page.getByText('A jelszavad megváltozott.').waitFor();
  }

  /** The downloaded file's text. */
  async downloadData(): Promise<{ name: string; text: string }> {
    // The wait for the download is registered before the click; the other way round, a quick
    // download could fire its event unheard.
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('button', { name: 'Adataim letöltése' }).click(),
    ]);
    const file = await download.path();
    return { name: download.suggestedFilename(), text: readFileSync(file, 'utf8') };
  }

  async openDeleteAccount(): Promise<void> {
    await this.page.getByRole('button', { name: 'Fiók törlése' }).click();
    await this.dialog.getByText('Törlöd a fiókodat?').waitFor();
  }

  /**
   * Leaves the result open: no wait follows the click, so the caller checks for either a deletion
   * or a refusal.
   */
  async deleteWith(password: string): Promise<void> {
    await this.dialog.getByLabel('Jelszó').fill(password);
    await this.dialog.getByRole('button', { name: 'Fiók törlése' }).click();
  }
}

/** The reset code of the newest mail to `email` that the server wrote into its outbox. */
export function codeFromOutbox(dataDir: string, email: string): string {
  const folder = path.join(dataDir, 'outbox');
  // Newest means last in sorted order, so this depends on file names that sort by time. The
  // address is looked for in the raw mail, before decoding.
  const mails = readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(path.join(folder, name), 'utf8'))
    .filter((raw) => raw.includes(`To: ${email}`));
  const raw = mails[mails.length - 1] ?? '';
  const plain = decodeQuotedPrintable(raw);
  const code = /^Kód: ([A-Z0-9]{8})$/m.exec(plain)?.[1];
  // Reached when no mail matches the address as well as when the newest one has no code line.
  if (code === undefined) throw new Error(`no code for ${email} in the outbox`);
  return code;
}

/**
 * Soft line breaks are removed first, then bytes are collected and decoded together, because one
 * letter can span several escapes: "K=C3=B3d" becomes 4B C3 B3 64, which reads "Kód".
 */
function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/\r\n/g, '\n').replace(/=\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i += 1) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      // Skips the two hex digits; the loop's own step passes the "=".
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
