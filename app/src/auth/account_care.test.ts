/*
 * Exercises the account tasks of `AccountCare` (password reset and change, data export, deletion)
 * together with `AuthService` and `SaveService` on in-memory platforms. Each test starts from
 * `signedInPlayer`, which starts the shell, registers one account and hands over a file port that
 * only collects. Results are checked from outside: by signing in again, reading the offered file
 * or looking into the stores. `resetShell` runs after each test because the services are shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveService } from '../account/save_service';
import { memoryAuth } from '../platform/auth_memory';
import type { FileSharePort } from '../platform/file_share';
import { resetShell, startShell } from '../testing/shell_test_kit';
import { AccountCare, exportFileName } from './account_care';
import { AuthService } from './auth_service';

afterEach(() => resetShell());

async function signedInPlayer() {
  const auth = memoryAuth();
  const shell = await startShell({ auth });
  // Registering also signs the player in. The result is checked here so that a broken setup is not
  // mistaken for a failure of the tested step.
  expect(await AuthService.register('anna@example.hu', 'titok12')).toEqual({ ok: true });
  const offered: { name: string; text: string }[] = [];
  const files: FileSharePort = { offer: async (file) => void offered.push(file) };
  AccountCare.init({ files });
  return { ...shell, auth, offered };
}

describe('AccountCare', () => {
  it('resets a forgotten password with the mailed code and signs in with it', async () => {
    const { auth } = await signedInPlayer();
    await AuthService.logout();
    expect(await AccountCare.requestPasswordReset('  anna@example.hu ')).toEqual({ ok: true });
    // An address without an account gets the same answer as a known one, and only the mail count
    // below tells them apart.
    expect(await AccountCare.requestPasswordReset('senki@example.hu')).toEqual({ ok: true });
    const code = auth.resetMails[0]?.code ?? '';
    expect(auth.resetMails).toHaveLength(1);
    expect(
      await AccountCare.confirmPasswordReset('anna@example.hu', code, 'uj-jelszo', 'uj-jelszo'),
    ).toEqual({
      ok: true,
    });
    expect(AuthService.isLoggedIn).toBe(true);
    // The reset has already signed the player in, so this login is what proves that the new
    // password was stored.
    expect(await AuthService.login('anna@example.hu', 'uj-jelszo')).toEqual({ ok: true });
  });

  // Each row breaks one rule. The trailing space in the second makes the passwords differ, so they
  // are not trimmed, and "rovid" has 5 characters, one below the minimum of 6.
  it.each([
    [
      'an address that is not one',
      ['anna', 'KOD', 'uj-jelszo', 'uj-jelszo'],
      'Érvényes e-mail cím szükséges!',
    ],
    [
      'passwords that differ',
      ['anna@example.hu', 'KOD', 'uj-jelszo', 'uj-jelszo '],
      'A jelszavak nem egyeznek!',
    ],
    [
      'a short password',
      ['anna@example.hu', 'KOD', 'rovid', 'rovid'],
      'A jelszó legalább 6 karakter!',
    ],
    [
      'a wrong code',
      ['anna@example.hu', 'ROSSZ', 'uj-jelszo', 'uj-jelszo'],
      'A kód hibás vagy lejárt.',
    ],
  ])('refuses %s in Hungarian', async (_case, [email, code, password, again], message) => {
    await signedInPlayer();
    const result =
      email === 'anna'
        ? await AccountCare.requestPasswordReset(email)
        : await AccountCare.confirmPasswordReset(
            email ?? '',
            code ?? '',
            password ?? '',
            again ?? '',
          );
    expect(result).toEqual({ ok: false, error: message });
  });

  it('changes the password only with the one in force', async () => {
    await signedInPlayer();
    expect(await AccountCare.changePassword('rossz', 'uj-jelszo', 'uj-jelszo')).toEqual({
      ok: false,
      error: 'Hibás e-mail vagy jelszó!',
    });
    // The old password still works here, so the refused attempt before it changed nothing.
    expect(await AccountCare.changePassword('titok12', 'uj-jelszo', 'uj-jelszo')).toEqual({
      ok: true,
    });
    await AuthService.logout();
    expect(await AuthService.login('anna@example.hu', 'uj-jelszo')).toEqual({ ok: true });
  });

  it('offers one JSON file of the profile and the device progress', async () => {
    const { offered } = await signedInPlayer();
    await SaveService.saveCoins(250);
    expect(await AccountCare.exportData()).toEqual({ ok: true });
    const [file] = offered;
    expect(file?.name).toBe(exportFileName(new Date()));
    const data = JSON.parse(file?.text ?? '{}');
    // `toMatchObject` allows further fields, so additions to the export do not break this test,
    // but the listed values must match.
    expect(data).toMatchObject({ uid: AuthService.uid, server: null, device: { coins: 250 } });
    expect(data.profile).toMatchObject({ email: 'anna@example.hu' });
  });

  it('deletes the account, its profile and this device data, and signs out', async () => {
    const { auth, profiles, prefs } = await signedInPlayer();
    // The cast reaches the map inside the in-memory profile store, so the test can see whether the
    // document itself is gone.
    const docs = (profiles as unknown as { docs: Map<string, unknown> }).docs;
    // Read before the deletion, since the player is signed out afterwards and the checks below
    // still need the uid.
    const uid = AuthService.uid;
    await SaveService.saveCoins(250);
    // A wrong password must stop the deletion before its first step: both the profile and the
    // saved coins are still there.
    expect(await AccountCare.deleteAccount({ password: 'rossz' })).toMatchObject({ ok: false });
    expect(docs.has(uid)).toBe(true);
    expect(SaveService.coins).toBe(250);

    const listener = vi.fn();
    // Added after the refused attempt, so the call it records comes from the successful deletion.
    AuthService.addListener(listener);
    expect(await AccountCare.deleteAccount({ password: 'titok12' })).toEqual({ ok: true });
    expect(AuthService.isLoggedIn).toBe(false);
    expect(listener).toHaveBeenCalled();
    expect(docs.has(uid)).toBe(false);
    expect(auth.hasAccount('anna@example.hu')).toBe(false);
    // Device progress is stored under keys that begin with the player's uid; none may remain, and
    // the save namespace returns to `guest`.
    expect(prefs.keys().filter((key) => key.startsWith(`u_${uid}_`))).toEqual([]);
    expect(prefs.getString('lastUid')).toBeUndefined();
    expect(SaveService.namespace).toBe('guest');
  });
});
