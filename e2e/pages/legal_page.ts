/*
 * Waits for a legal document's article to appear and, on going back, for it to leave the page.
 */
import type { Page } from 'playwright-core';

export class LegalPage {
  constructor(private readonly page: Page) {}

  get document() {
    return this.page.locator('article');
  }

  async waitLoaded(): Promise<void> {
    await this.document.waitFor();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Vissza' }).click();
    await this.document.waitFor({ state: 'detached' });
  }
}
