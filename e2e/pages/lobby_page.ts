import type { Page } from 'playwright-core';

/** The lobby as far as the shell needs it: that it is shown, and its way to the settings. */
export class LobbyPage {
  constructor(private readonly page: Page) {}

  get settingsButton() {
    return this.page.getByRole('button', { name: 'Profil és beállítások' });
  }

  async waitShown(): Promise<void> {
    await this.page.getByText('Válassz gépet', { exact: true }).waitFor();
  }

  async openSettings(): Promise<void> {
    await this.settingsButton.click();
    await this.page.getByRole('heading', { name: 'Profil és beállítások' }).waitFor();
  }
}
