/*
 * Renders the whole root component on a started shell and checks which home screen the player
 * sees: the age question, the sign-in screen or the lobby. `start` prepares the two inputs of that
 * choice, the stored age confirmation and the signed-in user, before anything is rendered. Later
 * changes go through the buttons or the auth port, wrapped in `act` so that React has drawn the
 * result before it is checked.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WillowCreekApp } from './app';
import { AuthService } from './auth/auth_service';
import { memoryAuth } from './platform/auth_memory';
import { raw, resetShell, startShell } from './testing/shell_test_kit';

const question = 'Betöltötted a 18. életévedet?';
const signInSubtitle = 'Jelentkezz be a folytatáshoz';
const lobbyHeading = 'Válassz gépet';

async function start({ confirmed, signedIn }: { confirmed: boolean; signedIn: boolean }) {
  const auth = memoryAuth();
  // An absent key means the question has not been answered; no false value is stored for it.
  const stored: Record<string, string> = confirmed ? { ageConfirmed18: raw(true) } : {};
  await startShell({ auth, stored });
  if (signedIn) await auth.signInAs('u1');
  return auth;
}

afterEach(() => {
  vi.restoreAllMocks();
  resetShell();
});

describe('home screen', () => {
  // The gate is decided before the sign-in state is looked at, so both unconfirmed rows expect the
  // question.
  it.each([
    ['not confirmed, signed in', { confirmed: false, signedIn: true }, question],
    ['not confirmed, signed out', { confirmed: false, signedIn: false }, question],
    ['confirmed, signed in', { confirmed: true, signedIn: true }, lobbyHeading],
    ['confirmed, signed out', { confirmed: true, signedIn: false }, signInSubtitle],
  ])('%s', async (_name, state, text) => {
    await start(state);
    render(<WillowCreekApp />);
    expect(await screen.findByText(text)).toBeVisible();
    expect(document.title).toBe('Willow Creek Slots');
  });

  it.each([
    ['the lobby for a signed-in player', true, lobbyHeading],
    ['the sign-in screen otherwise', false, signInSubtitle],
  ])('confirming the age gate goes on to %s without a restart', async (_name, signedIn, text) => {
    await start({ confirmed: false, signedIn });
    render(<WillowCreekApp />);
    // The async `act` also waits for the promise work that follows the click, so the next lines
    // can query without retrying.
    await act(async () =>
      screen.getByRole('button', { name: 'IGEN, BETÖLTÖTTEM A 18-AT' }).click(),
    );
    expect(screen.getByText(text)).toBeVisible();
    expect(screen.queryByText(question)).toBeNull();
  });

  it('follows sign-in and sign-out', async () => {
    const auth = await start({ confirmed: true, signedIn: false });
    render(<WillowCreekApp />);
    expect(screen.getByText(signInSubtitle)).toBeVisible();
    await act(async () => void (await auth.signInAs('u2')));
    expect(screen.getByText(lobbyHeading)).toBeVisible();
    await act(async () => AuthService.logout());
    expect(screen.getByText(signInSubtitle)).toBeVisible();
  });

  it('shows the declined view after the no button, with nothing stored', async () => {
    const exitApp = vi.fn(() => Promise.resolve());
    const { backend } = await startShell({ exitApp });
    render(<WillowCreekApp />);
    act(() => screen.getByRole('button', { name: 'Még nem töltöttem be a 18-at' }).click());
    expect(screen.getByText(/Sajnáljuk, ez az alkalmazás kizárólag/)).toBeVisible();
    // With nothing stored, a later start asks again, as the unconfirmed rows above do.
    expect(backend.data.has('ageConfirmed18')).toBe(false);
    act(() => screen.getByRole('button', { name: 'Kilépés' }).click());
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('listener', () => {
  it('adds one listener on mount and removes the same one on unmount', async () => {
    const auth = await start({ confirmed: true, signedIn: false });
    // The spies are set after start-up, so listeners added by then are not counted.
    const add = vi.spyOn(AuthService, 'addListener');
    const remove = vi.spyOn(AuthService, 'removeListener');
    const { unmount } = render(<WillowCreekApp />);
    expect(add).toHaveBeenCalledTimes(1);
    const listener = add.mock.calls[0]?.[0];
    unmount();
    // Removal has to receive the same function object; a new closure with the same body would not
    // match.
    expect(remove).toHaveBeenCalledWith(listener);

    await act(async () => void (await auth.signInAs('late')));
    // Calls the removed listener by hand, as a notification already under way might, and expects
    // no error and nothing drawn again.
    expect(() => listener?.()).not.toThrow();
    expect(document.body.textContent).toBe('');
  });
});
