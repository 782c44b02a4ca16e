/*
 * Fills in the one form that serves both sign-in and registration, and switches between the two
 * modes. Both register and signIn return right after the submit click, so the caller waits for the
 * lobby or for the error.
 */
import type { Page } from 'playwright-core';

export class AuthPage {
  constructor(private readonly page: Page) {}

  get subtitle() {
    return this.page.getByText(/^(Jelentkezz be a folytatáshoz|Hozz létre egy fiókot)$/);
  }

  get error() {
    return this.page.getByRole('alert');
  }

  /** Waits until the screen is on and its entrance has settled. */
  async waitShown(): Promise<void> {
    await this.subtitle.waitFor();
    // The subtitle can be present while the content is still fading in, so this also waits for an
    // inline opacity of exactly 1.
    await this.page.waitForFunction(() => {
      const content = document.querySelector<HTMLElement>('[data-testid="auth-content"]');
      return content !== null && content.style.opacity === '1';
    });
  }

  async toRegistration(): Promise<void> {
    await this.page.getByRole('button', { name: 'Nincs fiókod? Regisztrálj' }).click();
    // The repeat field exists in registration mode alone, so its arrival or removal proves the
    // switch.
    await this.page.getByLabel('Jelszó még egyszer').waitFor();
  }

  async toSignIn(): Promise<void> {
    await this.page.getByRole('button', { name: 'Már van fiókod? Bejelentkezés' }).click();
    await this.page.getByLabel('Jelszó még egyszer').waitFor({ state: 'detached' });
  }

  async fill(email: string, password: string, again?: string): Promise<void> {
    await this.page.getByLabel('E-mail cím').fill(email);
    // Without `exact` the label would also match "Jelszó még egyszer" during registration.
    await this.page.getByLabel('Jelszó', { exact: true }).fill(password);
    if (again !== undefined) await this.page.getByLabel('Jelszó még egyszer').fill(again);
  }

  async register(email: string, password: string): Promise<void> {
    await this.toRegistration();
    await this.fill(email, password, password);
    await this.page.getByRole('button', { name: 'Fiók létrehozása' }).click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.page.getByRole('button', { name: 'Bejelentkezés', exact: true }).click();
  }
}
