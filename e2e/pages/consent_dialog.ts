import type { Page } from 'playwright-core';

/** The browser's own ad consent dialog, asked once before the first screen. */
export class ConsentDialog {
  constructor(private readonly page: Page) {}

  private button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  async accept(): Promise<void> {
    await this.button('Elfogadom').click();
    await this.button('Elfogadom').waitFor({ state: 'detached' });
  }

  async onlyNecessary(): Promise<void> {
    await this.button('Csak szükséges').click();
    await this.button('Csak szükséges').waitFor({ state: 'detached' });
  }
}
