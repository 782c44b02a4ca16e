import type { Page } from 'playwright-core';

/** The history of the player's spins and rewards, and the check of one spin. */
export class HistoryPage {
  constructor(private readonly page: Page) {}

  get heading() {
    return this.page.getByRole('heading', { name: 'Előzmények', exact: true });
  }

  spins() {
    return this.page.getByTestId('history-spin');
  }

  deviceSpins() {
    return this.page.locator('[data-testid="history-spin"][data-on-device]');
  }

  row(kind: string) {
    return this.page.getByTestId(`history-${kind}`);
  }

  get offlineNotice() {
    return this.page.getByText(/^A játékszerver most nem érhető el/);
  }

  /** Waits until the list shows at least `count` spins. */
  async waitForSpins(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="history-spin"]').length >= n,
      count,
    );
  }

  async wins(): Promise<number[]> {
    const texts = await this.spins().getByTestId('history-win').allInnerTexts();
    return texts.map((text) => (text.startsWith('+') ? Number(text.replace(/[^\d]/g, '')) : 0));
  }

  async filter(name: string): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).click();
  }

  /** Opens the check of the spin at `index` (0 the newest) and answers its verdict. */
  async check(index: number): Promise<string> {
    await this.spins().nth(index).click();
    const verdict = this.page.getByTestId('spin-verdict');
    await verdict.waitFor();
    return (await verdict.innerText()).trim();
  }

  /** The open check's verdict on the spin's draw from its seed pair. */
  async drawVerdict(): Promise<string> {
    const verdict = this.page.getByTestId('draw-verdict');
    await verdict.waitFor();
    return (await verdict.innerText()).trim();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Vissza' }).click();
  }
}
