/*
 * Drives the settings page through the shell kit, with in-memory storage and profiles and a fake
 * sign-in, and checks both what the page shows and what ends up stored. `showSettings` is the
 * usual way in: it seeds the store, starts the shell for one user and pushes the page above a home
 * page. Values are read through the test id of their row. The services are shared singletons, so
 * `afterEach` restores the spies and resets the shell before the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsentService } from '../ads/consent_service';
import type { AuthPort, AuthUser } from '../platform/auth';
import { memoryAuth } from '../platform/auth_memory';
import type { ProfileDoc } from '../platform/profile_store';
import { DeviceSettings, soundKey, vibrationKey } from './device_settings';
import { PreferencesStore } from '../platform/preferences';
import { SaveService } from '../account/save_service';
import {
  adsAllowedText,
  adsOffText,
  noPrivacyOptionsText,
  SettingsScreen,
} from './settings_screen';
import {
  adDayToday,
  deferred,
  memoryProfiles,
  raw,
  resetShell,
  startShell,
  userOf,
} from '../testing/shell_test_kit';
import { pageDepth, PageStack, push } from '../ui/navigation';
import { SnackHost } from '../ui/snack';

/** An auth port with one user signed in from the start. */
function signedIn(user: AuthUser): AuthPort {
  // `current` and the listeners must agree: `signOut` clears the user first and then tells the
  // listeners, so one that reads `currentUser` already gets null. Unlike some auth ports, this one
  // does not call a listener on subscribing.
  let current: AuthUser | null = user;
  const listeners = new Set<(u: AuthUser | null) => void>();
  return {
    currentUser: () => current,
    onAuthStateChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // These tests start signed in, so a call to any sign-in method is unexpected and rejects.
    signInWithEmail: () => Promise.reject(new Error('not used')),
    createUserWithEmail: () => Promise.reject(new Error('not used')),
    signInWithGoogleIdToken: () => Promise.reject(new Error('not used')),
    signOut: async () => {
      current = null;
      for (const l of listeners) l(null);
    },
  };
}

/** The value beside the row's label: the row's second element, coins drawn as the icon. */
const value = (label: string) => screen.getByTestId(`kv-${label}`).children[1]?.textContent;

/**
 * Opens the page for `user`. A null `profile` means that no profile document exists; `stored` adds
 * raw preference entries.
 */
async function showSettings(
  user: AuthUser,
  profile: ProfileDoc | null,
  stored: Record<string, string> = {},
) {
  const profiles = memoryProfiles(profile ? { [user.uid]: profile } : {});
  // `lastUid` names the same user as the auth port. `stored` is spread last, so a test could
  // override it.
  const shell = await startShell({
    auth: signedIn(user),
    profiles,
    stored: { lastUid: raw(user.uid), ...stored },
  });
  // The snack host is rendered beside the stack because the messages of the page are looked up in
  // the document.
  render(
    <>
      <PageStack root={<p>otthon</p>} />
      <SnackHost />
    </>,
  );
  // `void` drops the result of `push`, so `act` waits for rendering and not for the page to close.
  await act(async () => void push(<SettingsScreen />));
  return shell;
}

afterEach(() => {
  vi.restoreAllMocks();
  resetShell();
});

describe('profile rows', () => {
  it('shows a Google account by name, with its address and method', async () => {
    await showSettings(userOf('g1', { displayName: 'Kiss Anna', email: 'anna@example.test' }), {
      email: 'anna@example.test',
      provider: 'google.com',
    });
    expect(value('Felhasználó')).toBe('Kiss Anna');
    expect(value('E-mail')).toBe('anna@example.test');
    expect(value('Belépés')).toBe('Google fiók');
  });

  it('shows an e-mail account without a display name once, as the user', async () => {
    // The profile's address is padded with spaces but still counts as the one already shown as the
    // user, so no separate e-mail row may appear.
    await showSettings(userOf('p1', { email: 'bob@example.test' }), {
      email: '  bob@example.test ',
      provider: 'password',
    });
    expect(value('Felhasználó')).toBe('bob@example.test');
    expect(screen.queryByTestId('kv-E-mail')).toBeNull();
    expect(value('Belépés')).toBe('Jelszó');
  });

  it('shows the fallbacks without a profile document', async () => {
    await showSettings(userOf('n1', { email: null }), null);
    // With neither a display name nor an address, the user id is the last thing left to show.
    expect(value('Felhasználó')).toBe('n1');
    expect(screen.queryByTestId('kv-E-mail')).toBeNull();
    expect(value('Belépés')).toBe('—');
  });

  it('drops a profile that arrives after the page has gone', async () => {
    const profile = deferred<ProfileDoc | null>();
    // `get` returns a promise that the test settles by hand, which lets the profile arrive after
    // the unmount.
    const profiles = { get: () => profile.promise, create: () => Promise.resolve() };
    await startShell({ auth: signedIn(userOf('late')), profiles });
    const { unmount } = render(<SettingsScreen />);
    expect(value('Belépés')).toBe('—');
    unmount();
    await act(async () => profile.resolve({ provider: 'password' }));
  });
});

describe('statistics and ads', () => {
  it('reads the save store and never shows a negative number of ads left', async () => {
    // The entries carry the prefix `u_s1_`, the namespace of the signed-in user; the page must
    // read its figures from there.
    await showSettings(
      userOf('s1'),
      { provider: 'password' },
      {
        u_s1_coins: raw(1234),
        u_s1_totalEarned: raw(5600),
        u_s1_totalAds: raw(7),
        u_s1_freeSpins: raw(3),
        u_s1_streak: raw(4),
        ...adDayToday(5),
      },
    );
    expect(value('Érmék')).toBe('1234 🪙');
    expect(value('Összesen nyert')).toBe('5600 🪙');
    expect(value('Megnézett hirdetések')).toBe('7');
    expect(value('Ingyenes pörgetések')).toBe('3');
    expect(value('Napi bónusz-sorozat')).toBe('4 nap');
    // The limit in this row is 4 and `adDayToday` was given 5, so a plain subtraction would give
    // -1; the row must stop at 0. The row for the other kind of ad keeps its full 6.
    expect(value('Jutalomhirdetés ma')).toBe('0/4');
    expect(value('Köztes hirdetés ma')).toBe('6/6');
  });

  // The columns are the case name, whether a form exists, the answer of the call, whether ads are
  // allowed afterwards, and the expected message. A null answer means that the form closed without
  // an error, and a null message means that no snack may appear.
  it.each<[string, boolean, () => Promise<string | null>, boolean, string | null]>([
    ['a form closed with ads allowed', true, () => Promise.resolve(null), true, adsAllowedText],
    ['a form closed with ads refused', true, () => Promise.resolve(null), false, adsOffText],
    ['no form for this player', false, () => Promise.resolve(null), true, noPrivacyOptionsText],
    ['an error text', true, () => Promise.resolve('Időtúllépés'), true, null],
    [
      'a failing call',
      true,
      () => Promise.reject(new Error('nincs UMP')),
      true,
      'Nem sikerült megnyitni: nincs UMP',
    ],
  ])('privacy options: %s', async (_name, hasForm, answer, allowsAds, message) => {
    // The spies are set before the page is opened, so it cannot reach the real consent service at
    // any point. `canRequestAds` is a getter and needs the `get` form of the spy.
    const show = vi.spyOn(ConsentService, 'showPrivacyOptions').mockImplementation(answer);
    vi.spyOn(ConsentService, 'hasPrivacyOptions').mockResolvedValue(hasForm);
    vi.spyOn(ConsentService, 'canRequestAds', 'get').mockReturnValue(allowsAds);
    await showSettings(userOf('c1'), null);
    await act(async () =>
      fireEvent.click(
        screen.getByRole('button', { name: 'Személyre szabott hirdetések kezelése' }),
      ),
    );
    // Without a form the page must explain this itself and not try to open one.
    expect(show).toHaveBeenCalledTimes(hasForm ? 1 : 0);
    if (message) expect(screen.getByText(message)).toBeVisible();
    else expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
  });
});

describe('actions', () => {
  // A function, so the button is looked up at the moment of the click and not before the page
  // exists.
  const deleteRow = () =>
    screen.getByRole('button', { name: 'A játékadataim törlése (készüléken)' });

  // Each row passes a function because the dialog it acts on is not there until the delete row has
  // been clicked.
  it.each([
    ['Mégse', () => fireEvent.click(screen.getByRole('button', { name: 'Mégse' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('keeps every value when the delete dialog is left with %s', async (_name, leave) => {
    const { backend } = await showSettings(userOf('d1'), null, { u_d1_coins: raw(500) });
    await act(async () => fireEvent.click(deleteRow()));
    expect(screen.getByRole('dialog')).toHaveTextContent('Törlöd az adataid?');
    await act(async () => leave());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The value is checked in the running service, in the storage behind it and on the page, since
    // a deletion could reach one and miss another.
    expect(SaveService.coins).toBe(500);
    expect(backend.data.get('u_d1_coins')).toBe(raw(500));
    expect(value('Érmék')).toBe('500 🪙');
  });

  it("deletes only the current user's values on Törlés and shows the new figures", async () => {
    // Three kinds of entry: two of the current user, one of another user and one that belongs to
    // the device. Only the first kind may go.
    const { backend } = await showSettings(userOf('d2'), null, {
      u_d2_coins: raw(500),
      u_d2_streak: raw(3),
      u_other_coins: raw(99),
      ageConfirmed18: raw(true),
    });
    await act(async () => fireEvent.click(deleteRow()));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Törlés' })));
    expect(screen.getByText('A játékadataid törölve.')).toBeVisible();
    // The figures must change on the open page, without leaving it and coming back.
    expect(value('Érmék')).toBe('0 🪙');
    expect(value('Napi bónusz-sorozat')).toBe('0 nap');
    expect(backend.data.has('u_d2_coins')).toBe(false);
    expect(backend.data.get('u_other_coins')).toBe(raw(99));
    expect(backend.data.get('ageConfirmed18')).toBe(raw(true));
  });

  it('signs out and leaves no page above the home screen', async () => {
    // Here the user signs in after the shell has started, and `memoryAuth` supports that.
    const auth = memoryAuth();
    await startShell({ auth });
    await act(async () => void auth.signInAs('o1'));
    render(<PageStack root={<p>otthon</p>} />);
    await act(async () => {
      // Two pages lie above the home page, so closing only the settings page would leave a depth
      // of 1 and fail the test.
      void push(<p>lobbi</p>);
      void push(<SettingsScreen />);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kijelentkezés' })));
    expect(pageDepth()).toBe(0);
    expect(screen.getByText('otthon')).toBeVisible();
  });
});

describe('the sound and vibration switches', () => {
  it('start on, are stored for the device when switched and read back after a restart', async () => {
    const shell = await showSettings(userOf('s1'), null);
    // Loads the switches from the preferences of this shell, so later changes are written to the
    // backend that the test inspects.
    DeviceSettings.load(shell.prefs);
    const sound = await screen.findByRole('switch', { name: 'Hang' });
    const vibration = screen.getByRole('switch', { name: 'Rezgés' });
    expect(sound).toBeChecked();
    expect(vibration).toBeChecked();

    await act(async () => fireEvent.click(sound));
    expect(sound).not.toBeChecked();
    expect(DeviceSettings.soundOn).toBe(false);
    expect(shell.backend.data.get(soundKey)).toBe('false');
    // Device-wide: not under any player's namespace.
    expect([...shell.backend.data.keys()].filter((k) => k.includes(soundKey))).toEqual([soundKey]);
    // Vibration goes off and on again, so an explicit `true` is stored and the later read covers a
    // stored value as well as a default.
    await act(async () => fireEvent.click(vibration));
    expect(shell.backend.data.get(vibrationKey)).toBe('false');
    await act(async () => fireEvent.click(vibration));
    expect(shell.backend.data.get(vibrationKey)).toBe('true');

    // The next start reads what was stored.
    DeviceSettings.resetForTests();
    // The reset brings back the default, which is on. This check matters: the `false` read after
    // the next load can then come only from storage.
    expect(DeviceSettings.soundOn).toBe(true);
    // A new store over the same backend plays the part of a restarted app.
    DeviceSettings.load(await PreferencesStore.open(shell.backend));
    expect(DeviceSettings.soundOn).toBe(false);
    expect(DeviceSettings.vibrationOn).toBe(true);
    // The settings are shared by the whole test file, so the stored `false` must not carry over.
    DeviceSettings.resetForTests();
  });
});
