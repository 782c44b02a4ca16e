/*
 * Holds the state of the sign-in screen and passes it down to the Google button and the e-mail
 * form, which report back through callbacks. Both ways in follow the same path: take a guard,
 * clear the old error, await `AuthService`, then release the guard and show any refusal. A success
 * changes nothing else here, so whoever renders the screen has to react to the new sign-in.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AuthForm } from './auth_screen_form';
import { GoogleSignIn } from './auth_screen_google';
import { AuthService } from './auth_service';
import { palette, shades } from '../theme/app_theme';
import { AppPlatform } from '../ui/app_platform';
import { screenColumnSx } from '../ui/layout';
import { useTween } from '../ui/use_tween';
import { interceptBack } from '../ui/navigation';

export const authNotice =
  'A fejlődésed a fiókodhoz van kötve.\n18+. A játék nem kínál valódi pénzes szerencsejátékot, és nem nyerhetsz valódi pénzt vagy díjakat.\nA virtuális érméknek nincs valós világban értékük.';

/**
 * Both modes carry the same keys, so the render below picks one set and needs no further checks
 * for its texts.
 */
const modeTexts = {
  signIn: {
    subtitle: 'Jelentkezz be a folytatáshoz',
    divider: 'VAGY LÉPJ BE',
    submit: 'Bejelentkezés',
    switchTo: 'Nincs fiókod? Regisztrálj',
  },
  register: {
    subtitle: 'Hozz létre egy fiókot',
    divider: 'VAGY REGISZTRÁLJ',
    submit: 'Fiók létrehozása',
    switchTo: 'Már van fiókod? Bejelentkezés',
  },
} as const;

const entranceMs = 550;
/**
 * Pixels the content starts below its place. The offset is (1 - entrance) * 28, so 28 at the
 * start, 14 at a tween value of 0.5 and 0 at the end.
 */
const entranceRise = 28;

/** Google sign-in and the e-mail form for signing in or registering. Never navigates. */
export function AuthScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept here even while the field is hidden, so switching modes and back brings the text back.
  const [confirm, setConfirm] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Tells whether the screen is still mounted when an awaited call returns, since a successful
  // sign-in may have removed it by then.
  const shown = useRef(true);
  // Guards a second tap that lands before the re-render disables the button.
  const busyNow = useRef(false);

  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more in development. Without it the flag would stay false and the busy state would never be
    // released.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const entrance = useTween(entranceMs, {
    enabled: !AppPlatform.appControl.prefersReducedMotion(),
  });

  // Relies on `AuthService` answering failures as a result and not by rejecting, because the guard
  // is released only after the await has returned.
  const submit = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // Compared exactly as typed, before the service is called. This path returns early, so it has
    // to release the guard itself.
    if (isRegister && password !== confirm) {
      busyNow.current = false;
      setBusy(false);
      setError('A jelszavak nem egyeznek!');
      return;
    }
    const result = isRegister
      ? await AuthService.register(email, password)
      : await AuthService.login(email, password);
    if (!shown.current) return;
    busyNow.current = false;
    setBusy(false);
    if (!result.ok) setError(result.error);
  };

  // Separate from `busyNow`: each guard stops only a repeat of its own action, so an e-mail submit
  // from the keyboard still goes through during a Google attempt.
  const googleBusyNow = useRef(false);
  const google = async () => {
    if (googleBusyNow.current) return;
    googleBusyNow.current = true;
    setGoogleBusy(true);
    setError(null);
    const result = await AuthService.signInWithGoogle();
    // After an unmount there is no state left to update, so the rest is skipped.
    if (!shown.current) return;
    googleBusyNow.current = false;
    setGoogleBusy(false);
    if (!result.ok) setError(result.error);
  };

  const switchMode = () => {
    setIsRegister((r) => !r);
    setError(null);
  };

  // From the registration form the back button returns to sign-in instead of leaving the game.
  useEffect(() => {
    if (!isRegister) return undefined;
    // The function returned here is the effect's cleanup, so the interception ends when the mode
    // changes back or the screen goes away.
    return interceptBack(() => {
      setIsRegister(false);
      setError(null);
    });
  }, [isRegister]);

  const texts = isRegister ? modeTexts.register : modeTexts.signIn;
  // Disables the controls of both ways in while either is running; `busy` and `googleBusy` are
  // also passed separately, so each part knows about its own progress.
  const locked = busy || googleBusy;

  return (
    <Box
      sx={{
        ...screenColumnSx,
        background: `linear-gradient(180deg, ${shades.feltTop} 0%, ${shades.feltMiddle} 45%, ${shades.feltBottom} 100%)`,
      }}
    >
      <Box
        data-testid="auth-content"
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 420,
          px: 2.5,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
        style={{ opacity: entrance, transform: `translateY(${(1 - entrance) * entranceRise}px)` }}
      >
        <Box aria-hidden sx={{ fontSize: 64, lineHeight: 1 }}>
          🎰
        </Box>
        <Typography
          variant="displayMedium"
          component="h1"
          sx={{
            mt: 1.5,
            fontSize: 36,
            color: 'primary.main',
            background: `linear-gradient(180deg, ${shades.goldPale} 0%, ${palette.gold} 50%, ${shades.goldDeep} 100%)`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            WebkitTextFillColor: 'transparent',
          }}
        >
          Willow Creek Slots
        </Typography>
        <Typography variant="bodyLarge" color="textSecondary" sx={{ mt: 0.5, lineHeight: 1.35 }}>
          {texts.subtitle}
        </Typography>

        <Box
          sx={{
            mt: 3,
            width: '100%',
            p: 2.5,
            borderRadius: '20px',
            bgcolor: alpha(palette.panel, 0.92),
            border: `1px solid ${alpha(palette.green, 0.25)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {/* Without a Google client in this build the button could only fail. */}
          {AuthService.googleAvailable && (
            <GoogleSignIn
              busy={googleBusy}
              disabled={locked}
              divider={texts.divider}
              onSignIn={() => void google()}
            />
          )}
          <AuthForm
            isRegister={isRegister}
            texts={texts}
            email={email}
            password={password}
            confirm={confirm}
            onEmail={setEmail}
            onPassword={setPassword}
            onConfirm={setConfirm}
            error={error}
            busy={busy}
            locked={locked}
            onSubmit={() => void submit()}
            onSwitchMode={switchMode}
          />
        </Box>

        <Typography
          variant="bodySmall"
          color="textSecondary"
          sx={{ mt: 3, whiteSpace: 'pre-line', opacity: 0.85, lineHeight: 1.35 }}
        >
          {authNotice}
        </Typography>
      </Box>
    </Box>
  );
}
