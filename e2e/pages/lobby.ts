/*
 * Plays the lobby as a player would: reads the pills, cards and machine states, and starts the
 * actions that earn coins, spins or unlocks. Actions paid for with an ad click their button and
 * hand over to watchDemoAd, which returns once the ad is gone. They don't wait for the reward, so
 * callers follow up with expectSnack or a filtered pill.
 */
import type { Page } from 'playwright-core';
import { watchDemoAd, type AdEnding } from './demo_ad';

/** The lobby with the intents of a player: bonus, ads for rewards, machines. */
export class Lobby {
  constructor(private readonly page: Page) {}

  get heading() {
    return this.page.getByRole('heading', { name: 'Válassz gépet' });
  }

  pill(name: 'coin' | 'free-spins' | 'ad') {
    return this.page.getByTestId(`${name}-pill`);
  }

  card(id: 'daily-bonus-card' | 'rescue-card' | 'free-spins-card') {
    return this.page.getByTestId(id);
  }

  machineCard(machineId: string) {
    return this.page.getByTestId(`machine-card-${machineId}`);
  }

  /** The transient message on screen. */
  get snack() {
    return this.page.locator('.MuiSnackbarContent-message');
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor();
  }

  async coins(): Promise<number> {
    // Expects plain digits: "1500" gives 1500, but a grouped "1 500" would give NaN.
    return Number((await this.pill('coin').innerText()).trim());
  }

  async cardText(id: 'daily-bonus-card' | 'rescue-card' | 'free-spins-card'): Promise<string> {
    return (await this.page.getByTestId(`${id}-text`).innerText()).trim();
  }

  async status(machineId: string): Promise<string> {
    return (await this.page.getByTestId(`machine-status-${machineId}`).innerText()).trim();
  }

  /** Waits until the message on screen reads `text`. */
  async expectSnack(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).waitFor();
  }

  async claimDailyBonus(): Promise<void> {
    await this.card('daily-bonus-card')
      .getByRole('button', { name: /felvétele$/ })
      .click();
    // Waiting for the message means the claim has been answered before the caller reads the coins.
    await this.snack.filter({ hasText: 'Napi bónusz felvéve!' }).waitFor();
  }

  async doubleDailyBonus(ending: AdEnding = 'watch'): Promise<void> {
    await this.card('daily-bonus-card')
      .getByRole('button', { name: /duplán$/ })
      .click();
    await watchDemoAd(this.page, ending);
  }

  async watchAdForFreeSpins(ending: AdEnding = 'watch'): Promise<void> {
    // The whole card is the button here, unlike the daily bonus card with its separate buttons.
    await this.card('free-spins-card').click();
    await watchDemoAd(this.page, ending);
  }

  async unlockFor30Minutes(machineId: string, ending: AdEnding = 'watch'): Promise<void> {
    // The search stays inside one machine's card, as other cards may offer the same button.
    await this.machineCard(machineId).getByRole('button', { name: '30 perc' }).click();
    await watchDemoAd(this.page, ending);
  }

  /** Taps a machine card; a locked one answers with a message instead of opening. */
  async tapMachine(name: string): Promise<void> {
    // The exact name keeps out the card's paytable button, whose name starts with the machine's
    // name.
    await this.page.getByRole('button', { name, exact: true }).click();
  }

  async openMachine(name: string): Promise<void> {
    await this.tapMachine(name);
    // A locked machine never shows this heading, so the wait times out; use tapMachine for those.
    await this.page.getByRole('heading', { name }).waitFor();
  }
}
