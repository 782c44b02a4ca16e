/*
 * Answers the age question and waits for what follows: confirming waits until the question has
 * left the page, declining until the refusal text shows. Call waitShown first when the gate may
 * still be loading.
 */
import type { Page } from 'playwright-core';

export const ageQuestion = 'Betöltötted a 18. életévedet?';

export class AgeGatePage {
  constructor(private readonly page: Page) {}

  get question() {
    return this.page.getByText(ageQuestion, { exact: true });
  }

  get declinedText() {
    return this.page.getByText('Sajnáljuk, ez az alkalmazás kizárólag');
  }

  async waitShown(): Promise<void> {
    await this.question.waitFor();
  }

  async confirm(): Promise<void> {
    await this.page.getByRole('button', { name: 'IGEN, BETÖLTÖTTEM A 18-AT' }).click();
    await this.question.waitFor({ state: 'detached' });
  }

  async decline(): Promise<void> {
    await this.page.getByRole('button', { name: 'Még nem töltöttem be a 18-at' }).click();
    await this.declinedText.waitFor();
  }

  /**
   * Clicks without waiting, so the caller checks what leaving does.
   */
  async exit(): Promise<void> {
    await this.page.getByRole('button', { name: 'Kilépés' }).click();
  }
}
