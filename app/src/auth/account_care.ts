import { SaveService } from '../account/save_service';
import type { AccountProof } from '../platform/auth';
import type { FileSharePort } from '../platform/file_share';
import {
  AuthService,
  failure,
  forgetSignIn,
  rememberAndEnsureProfile,
  requirePorts,
  type AuthResult,
} from './auth_service';

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const minPasswordLength = 6;

let files: FileSharePort | undefined;

/** The checks of a new password typed twice, as at registration; null when it passes. */
function newPasswordRefusal(password: string, again: string): string | null {
  if (password !== again) return 'A jelszavak nem egyeznek!';
  if (password.length < minPasswordLength) return 'A jelszó legalább 6 karakter!';
  return null;
}

/** The name of the file a player takes away: the day is the device's own. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `willow-creek-slots-adataim-${day}.json`;
}

/**
 * A forgotten password, a changed one, the player's data to take away and the account deleted:
 * the operations the sign-in and settings screens offer beside `AuthService`. Each answers an
 * `AuthResult`; failures are Hungarian sentences for the player.
 */
export const AccountCare = {
  init(given: { files: FileSharePort }): void {
    files = given.files;
  },

  /** False where the reset mail carries a link to the identity service's page instead of a code. */
  get resetsByCode(): boolean {
    return requirePorts().auth.resetsByCode;
  },

  async requestPasswordReset(email: string): Promise<AuthResult> {
    const address = email.trim();
    if (!emailPattern.test(address)) return { ok: false, error: 'Érvényes e-mail cím szükséges!' };
    try {
      await requirePorts().auth.sendPasswordReset(address);
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },

  async confirmPasswordReset(
    email: string,
    code: string,
    password: string,
    again: string,
  ): Promise<AuthResult> {
    const refusal = newPasswordRefusal(password, again);
    if (refusal !== null) return { ok: false, error: refusal };
    if (code.trim() === '') return { ok: false, error: 'A kód hibás vagy lejárt.' };
    try {
      const user = await requirePorts().auth.confirmPasswordReset(
        email.trim(),
        code.trim(),
        password,
      );
      await rememberAndEnsureProfile(user, 'password');
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },

  async changePassword(current: string, password: string, again: string): Promise<AuthResult> {
    const refusal = newPasswordRefusal(password, again);
    if (refusal !== null) return { ok: false, error: refusal };
    try {
      await requirePorts().auth.changePassword(current, password);
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },

  /**
   * One JSON file of everything known of the player: what the game server keeps (where it
   * keeps accounts), the profile document, and this device's saved progress.
   */
  async exportData(): Promise<AuthResult> {
    if (!files) throw new Error('AccountCare.init has not run');
    try {
      const server = await requirePorts().auth.exportAccount();
      const now = new Date();
      const document = {
        exportedAt: now.getTime(),
        uid: AuthService.uid,
        server: server === null ? null : (JSON.parse(server) as unknown),
        profile: server === null ? await AuthService.userInfo() : null,
        device: SaveService.profileValues(),
      };
      await files.offer({
        name: exportFileName(now),
        text: `${JSON.stringify(document, null, 2)}\n`,
        mimeType: 'application/json',
      });
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },

  /**
   * Deletes the account everywhere once the player has shown to be its owner (the password, or
   * a Google sign-in made now for an account without one), and this device's data of it.
   */
  async deleteAccount(proof: { password: string } | 'google'): Promise<AuthResult> {
    const { auth, google, profiles } = requirePorts();
    const uid = AuthService.uid;
    try {
      let given: AccountProof;
      if (proof === 'google') {
        await google.initialize();
        given = { googleIdToken: (await google.authenticate()).idToken };
      } else {
        given = proof;
      }
      await auth.deleteAccount(given, async () => {
        await profiles.remove(uid);
        await SaveService.resetProfile();
      });
      await forgetSignIn();
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },
};
