import type { Page } from 'playwright-core';
import { AgeGatePage } from './age_gate_page';
import { AuthPage } from './auth_page';
import { ConsentDialog } from './consent_dialog';
import { Lobby } from './lobby';

/** A browser's first start of the game: consent given and the age confirmed, up to sign-in. */
export async function passFirstStart(page: Page): Promise<AuthPage> {
  await new ConsentDialog(page).accept();
  const gate = new AgeGatePage(page);
  await gate.waitShown();
  await gate.confirm();
  const auth = new AuthPage(page);
  await auth.waitShown();
  return auth;
}

/** A new player's first start: consent, age gate and registration, until the lobby shows. */
export async function registerNewPlayer(
  page: Page,
  email: string,
  password: string,
): Promise<Lobby> {
  await (await passFirstStart(page)).register(email, password);
  const lobby = new Lobby(page);
  await lobby.waitShown();
  return lobby;
}
