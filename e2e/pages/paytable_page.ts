import type { Page } from 'playwright-core';

/** A machine's paytable as a player reads it. */
export class PaytablePage {
  constructor(private readonly page: Page) {}

  heading(machineName: string) {
    return this.page.getByRole('heading', { name: `${machineName} · nyeremények` });
  }

  /** Opens the paytable from the machine's lobby card and waits for the exact odds. */
  async openFromLobby(machineName: string): Promise<void> {
    await this.page.getByRole('button', { name: `${machineName} nyereménytáblája` }).click();
    await this.heading(machineName).waitFor();
    await this.page.getByTestId('paytable-rtp').waitFor();
  }

  async rtp(): Promise<string> {
    return (await this.page.getByTestId('paytable-rtp').innerText()).trim();
  }

  async hitChance(): Promise<string> {
    return (await this.page.getByTestId('paytable-hit').innerText()).trim();
  }

  async bet(): Promise<string> {
    return (await this.page.getByTestId('paytable-bet').innerText()).trim();
  }

  /** The pay of `count` alike `symbol`s: its multiple and its coins at the shown bet. */
  async pay(symbol: string, count: number): Promise<string> {
    return (await this.page.getByTestId(`pay-${symbol}-${count}`).innerText()).replace(/\s+/g, ' ');
  }

  paylines() {
    return this.page.locator('[data-testid^="payline-"]');
  }

  /** Scrolls the page to its last line, the note on virtual coins. */
  async scrollToEnd(): Promise<void> {
    await this.page.getByTestId('paytable-virtual').scrollIntoViewIfNeeded();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Vissza' }).click();
  }
}
