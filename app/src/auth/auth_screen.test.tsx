/*
 * Renders `AuthScreen` in a started test shell and drives it through labels, buttons and key
 * events, as a player would. Some tests let the spied `AuthService` methods run for real and check
 * the resulting message; others swap in a promise the test settles itself, which holds the screen
 * in its busy state for as long as needed. Spies and shell are reset after each test, so none
 * depends on another.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthScreen } from './auth_screen';
import { AuthService, type AuthResult, type GoogleAuthResult } from './auth_service';
import { disabledGoogleSignIn } from '../platform/google_signin';
import { handleBackButton } from '../ui/navigation';
import { deferred, resetShell, startShell } from '../testing/shell_test_kit';

/**
 * A string label must match in full, so asking for 'Jelszó' does not also find 'Jelszó még
 * egyszer' or the eye button.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Finds a button by the spinner inside it, for the time when its usual caption cannot be relied
 * on.
 */
const busyButton = (spinner: string) =>
  screen.getByRole('progressbar', { name: spinner }).closest('button')!;
/**
 * Only sends the key event. A dispatched keydown does not submit a form in jsdom, so a sign-in
 * after it comes from the field's own key handler.
 */
const enter = (label: string) => fireEvent.keyDown(field(label), { key: 'Enter' });

/**
 * The shell has to be started first, because the screen asks `AuthService` and `AppPlatform` for
 * values while it renders.
 */
async function renderScreen() {
  await startShell();
  return render(<AuthScreen />);
}

function toRegister() {
  fireEvent.click(button('Nincs fiókod? Regisztrálj'));
}

afterEach(() => {
  vi.restoreAllMocks();
  resetShell();
});

describe('a build without Google sign-in', () => {
  // The button's name and the divider are both checked, since the divider is handed to the Google
  // part and must vanish with it.
  it('offers no Google button and no divider, only the e-mail form', async () => {
    await startShell({ google: disabledGoogleSignIn });
    render(<AuthScreen />);
    expect(screen.queryByRole('button', { name: 'Folytatás Google-lal' })).toBeNull();
    expect(screen.queryByText('VAGY LÉPJ BE')).toBeNull();
    expect(button('Bejelentkezés')).toBeEnabled();
  });
});

describe('sign-in mode', () => {
  beforeEach(renderScreen);

  it('shows the sign-in texts and no password-again field', () => {
    expect(screen.getByText('Jelentkezz be a folytatáshoz')).toBeVisible();
    expect(screen.getByText('VAGY LÉPJ BE')).toBeVisible();
    expect(button('Bejelentkezés')).toBeEnabled();
    expect(screen.queryByLabelText('Jelszó még egyszer')).toBeNull();
    expect(screen.getByText(/A virtuális érméknek nincs valós világban értékük\./)).toBeVisible();
  });

  it('passes e-mail and password exactly as typed and shows the service error', async () => {
    // The spy has no replacement here, so the real service runs and supplies the message expected
    // below.
    const login = vi.spyOn(AuthService, 'login');
    type('E-mail cím', '  nobody@example.test ');
    type('Jelszó', ' secret ');
    await act(async () => fireEvent.click(button('Bejelentkezés')));
    // The spaces must survive: the screen does no trimming and leaves any clean-up of the address
    // to the service.
    expect(login).toHaveBeenCalledWith('  nobody@example.test ', ' secret ');
    expect(screen.getByRole('alert')).toHaveTextContent('Hibás e-mail vagy jelszó!');
  });

  // A real form with a submit button is what lets the browser and password managers treat the
  // fields as one sign-in.
  it('is one form: sending it signs in, and a refusal shows in an alert box', async () => {
    const login = vi.spyOn(AuthService, 'login');
    type('E-mail cím', 'nobody@example.test');
    type('Jelszó', 'secret');
    const form = field('Jelszó').closest('form');
    expect(form).not.toBeNull();
    expect(form).toContainElement(button('Bejelentkezés'));
    expect(button('Bejelentkezés')).toHaveAttribute('type', 'submit');
    await act(async () => fireEvent.submit(form!));
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveClass('MuiAlert-root');
  });

  it('ignores a second tap while busy and disables the other controls', async () => {
    const pending = deferred<AuthResult>();
    const login = vi.spyOn(AuthService, 'login').mockReturnValue(pending.promise);
    // Not awaited: `login` is called before the handler's first await, and the pending promise
    // then keeps the screen busy.
    fireEvent.click(button('Bejelentkezés'));
    fireEvent.click(busyButton('Folyamatban'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Folyamatban')).toBeVisible();
    expect(button('Folytatás Google-lal')).toBeDisabled();
    expect(button('Nincs fiókod? Regisztrálj')).toBeDisabled();
    // Only the controls that would start something else are locked; typing and showing the
    // password stay possible.
    expect(field('E-mail cím')).toBeEnabled();
    expect(button('Jelszó megjelenítése')).toBeEnabled();

    // Resolving inside an async `act` lets the code after the screen's await run and re-render
    // before the checks.
    await act(async () => pending.resolve({ ok: false, error: 'Nincs ilyen fiók!' }));
    expect(button('Bejelentkezés')).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent('Nincs ilyen fiók!');
  });

  it('signs in from the keyboard action of the password field, once while busy', async () => {
    const pending = deferred<AuthResult>();
    const login = vi.spyOn(AuthService, 'login').mockReturnValue(pending.promise);
    type('E-mail cím', 'player@example.test');
    type('Jelszó', 'secret1');
    // Enter in the address field must not send a form whose password may still be empty.
    enter('E-mail cím');
    expect(login).not.toHaveBeenCalled();
    enter('Jelszó');
    // The second Enter arrives while the first call is pending and must not start another.
    enter('Jelszó');
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('player@example.test', 'secret1');
    await act(async () => pending.resolve({ ok: false, error: 'Hibás e-mail vagy jelszó!' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Hibás e-mail vagy jelszó!');
  });

  it('disables the main button during a Google sign-in and clears the error box', async () => {
    // Both fields are empty, so the service refuses and leaves an error box for the Google attempt
    // to clear.
    await act(async () => fireEvent.click(button('Bejelentkezés')));
    expect(screen.getByRole('alert')).toBeVisible();
    const pending = deferred<GoogleAuthResult>();
    const google = vi.spyOn(AuthService, 'signInWithGoogle').mockReturnValue(pending.promise);
    fireEvent.click(button('Folytatás Google-lal'));
    fireEvent.click(busyButton('Google belépés folyamatban'));
    expect(google).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Bejelentkezés')).toBeDisabled();
    await act(async () => pending.resolve({ ok: false, error: 'Google belépés hiba: x' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Google belépés hiba: x');
    // A failed Google attempt must release the e-mail button too, as one lock covers both.
    expect(button('Bejelentkezés')).toBeEnabled();
  });

  // One visibility switch serves both fields, so the two entries can be compared by eye.
  it('flips both password fields together with the eye button', () => {
    toRegister();
    expect(field('Jelszó').type).toBe('password');
    expect(field('Jelszó még egyszer').type).toBe('password');
    fireEvent.click(button('Jelszó megjelenítése'));
    expect(field('Jelszó').type).toBe('text');
    expect(field('Jelszó még egyszer').type).toBe('text');
    fireEvent.click(button('Jelszó elrejtése'));
    expect(field('Jelszó').type).toBe('password');
    expect(field('Jelszó még egyszer').type).toBe('password');
  });
});

describe('registration mode', () => {
  beforeEach(async () => {
    await renderScreen();
    toRegister();
  });

  it('goes back to sign-in on the back button instead of leaving the game', () => {
    // The back handler changes React state, so it runs inside `act`.
    act(() => {
      expect(handleBackButton()).toBe('handled');
    });
    expect(button('Nincs fiókod? Regisztrálj')).toBeVisible();
    expect(screen.queryByLabelText('Jelszó még egyszer')).toBeNull();
    // Once sign-in mode is back, the interceptor is gone and the same button would leave the game.
    expect(handleBackButton()).toBe('exit');
  });

  it('shows the registration texts and the password-again field', () => {
    expect(screen.getByText('Hozz létre egy fiókot')).toBeVisible();
    expect(screen.getByText('VAGY REGISZTRÁLJ')).toBeVisible();
    expect(button('Fiók létrehozása')).toBeVisible();
    expect(button('Már van fiókod? Bejelentkezés')).toBeVisible();
    expect(field('Jelszó még egyszer')).toBeVisible();
  });

  // The second row shows that the passwords are compared untrimmed: one extra space counts as a
  // difference.
  it.each([
    ['different passwords', 'secret1', 'secret2'],
    ['a trailing space', 'secret1', 'secret1 '],
  ])('refuses %s without calling the service', async (_name, password, again) => {
    const register = vi.spyOn(AuthService, 'register');
    type('E-mail cím', 'new@example.test');
    type('Jelszó', password);
    type('Jelszó még egyszer', again);
    await act(async () => fireEvent.click(button('Fiók létrehozása')));
    expect(screen.getByRole('alert')).toHaveTextContent('A jelszavak nem egyeznek!');
    expect(register).not.toHaveBeenCalled();
    // The refusal returns early, so this checks that the busy lock is released on that path as
    // well.
    expect(button('Fiók létrehozása')).toBeEnabled();
  });

  // Two equal entries pass the screen's own comparison, so the length rule has to come from the
  // service: 3 characters against a minimum of 6.
  it("shows the service's message for matching short passwords", async () => {
    type('E-mail cím', 'new@example.test');
    type('Jelszó', 'abc');
    type('Jelszó még egyszer', 'abc');
    await act(async () => fireEvent.click(button('Fiók létrehozása')));
    expect(screen.getByRole('alert')).toHaveTextContent('A jelszó legalább 6 karakter!');
  });

  it("submits from the password-again field's keyboard action, even during a Google sign-in", async () => {
    const register = vi.spyOn(AuthService, 'register');
    // This promise never settles, which keeps the Google attempt running for the whole test.
    vi.spyOn(AuthService, 'signInWithGoogle').mockReturnValue(deferred<GoogleAuthResult>().promise);
    type('E-mail cím', 'new@example.test');
    type('Jelszó', 'secret1');
    type('Jelszó még egyszer', 'secret1');
    fireEvent.click(button('Folytatás Google-lal'));
    await act(async () => enter('Jelszó még egyszer'));
    // The e-mail and Google paths have separate guards. A running Google attempt disables the
    // buttons but does not stop the keyboard action.
    expect(register).toHaveBeenCalledWith('new@example.test', 'secret1');
  });

  it('runs one registration at a time, however often the keyboard action fires', async () => {
    const pending = deferred<AuthResult>();
    const register = vi.spyOn(AuthService, 'register').mockReturnValue(pending.promise);
    type('E-mail cím', 'new@example.test');
    type('Jelszó', 'secret1');
    type('Jelszó még egyszer', 'secret1');
    enter('Jelszó még egyszer');
    enter('Jelszó még egyszer');
    expect(register).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ ok: true }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Success only releases the lock. The screen does not replace itself, so it is still here to
    // be checked.
    expect(button('Fiók létrehozása')).toBeEnabled();
  });

  // The texts are held by the screen and not by the fields, so hiding the password-again field
  // does not lose what was typed in it.
  it('clears the error but keeps the texts when switching modes', async () => {
    type('E-mail cím', 'new@example.test');
    type('Jelszó', 'secret1');
    type('Jelszó még egyszer', 'other');
    await act(async () => fireEvent.click(button('Fiók létrehozása')));
    expect(screen.getByRole('alert')).toBeVisible();

    fireEvent.click(button('Már van fiókod? Bejelentkezés'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('Jelszó még egyszer')).toBeNull();
    expect(field('E-mail cím').value).toBe('new@example.test');
    expect(field('Jelszó').value).toBe('secret1');

    toRegister();
    expect(field('Jelszó még egyszer').value).toBe('other');
  });
});

describe('entrance', () => {
  it('fades in and rises from 28 below over 550 ms', async () => {
    await startShell();
    // Switched on only after the shell has started, so that start-up runs on real timers and the
    // tween on fake ones.
    vi.useFakeTimers();
    try {
      const { AppPlatform } = await import('../ui/app_platform');
      // With reduced motion the tween is disabled, so the test forces the animated case.
      vi.spyOn(AppPlatform.appControl, 'prefersReducedMotion').mockReturnValue(false);
      render(<AuthScreen />);
      const content = screen.getByTestId('auth-content');
      expect(content.style.opacity).toBe('0');
      expect(content.style.transform).toBe('translateY(28px)');
      // 300 of 550 ms is about 55% of the time, so the opacity must be past half but not yet 1.
      act(() => vi.advanceTimersByTime(300));
      const midway = Number(content.style.opacity);
      expect(midway).toBeGreaterThan(0.5);
      expect(midway).toBeLessThan(1);
      // Brings the total to 700 ms, beyond the 550 ms the entrance takes.
      act(() => vi.advanceTimersByTime(400));
      expect(content.style.opacity).toBe('1');
      expect(content.style.transform).toBe('translateY(0px)');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
