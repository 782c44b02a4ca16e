/*
 * Shows one card that either signs a player in or registers a new one, with `isRegister` choosing
 * the texts, the extra password field and the service call. Both the e-mail path and the Google
 * path take a lock, clear the old error, await AuthService and then show the error of a failed
 * answer. Each lock is kept twice: in a ref, which changes at once, and in state, which redraws
 * the buttons. A successful answer changes nothing here beyond releasing the lock.
 */
import GoogleIcon from '@mui/icons-material/Google';
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { amber, green } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { AuthService } from './auth_service';
import { AppTypography, palette } from './theme/app_theme';
import { AppPlatform } from './ui/app_platform';
import { screenColumnSx } from './ui/layout';
import { useTween } from './ui/use_tween';

/**
 * The line breaks in the string show on screen because the paragraph that prints it uses
 * `pre-line`.
 */
export const authNotice =
  'A fejlődésed a fiókodhoz van kötve.\n18+. A játék nem kínál valódi pénzes szerencsejátékot, és nem nyerhetsz valódi pénzt vagy díjakat.\nA virtuális érméknek nincs valós világban értékük.';

/**
 * Both modes carry the same keys, so the markup reads `texts.submit` and the rest without asking
 * which mode is on. A key added to one must be added to the other.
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
 * Pixels the content starts below its place. With the tween at 0.25 the offset is (1 - 0.25) * 28
 * = 21, and at 1 it is 0.
 */
const entranceRise = 28;

/**
 * Builds the props that the text fields spread into themselves: the label, an icon in front and,
 * where given, something at the end. The last parameter defaults to an empty object, so a field
 * with neither extra may leave it out.
 */
function dec(
  label: string,
  icon: ReactNode,
  { end, htmlInput }: { end?: ReactNode; htmlInput?: Record<string, unknown> } = {},
) {
  return {
    label,
    slotProps: {
      input: {
        startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
        ...(end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : {}),
      },
      htmlInput,
    },
  };
}

/** Google sign-in and the e-mail form for signing in or registering. Never navigates. */
export function AuthScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Used only for the comparison in `submit`; it is never sent to the service.
  const [confirm, setConfirm] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  // Kept apart from `googleBusy` so that the spinner appears on the button that was pressed, while
  // `locked` disables both.
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One switch for both password fields, although the eye button sits only in the first.
  const [obscure, setObscure] = useState(true);

  // Tells the async handlers whether the screen is still mounted when their answer arrives.
  const shown = useRef(true);
  // Guards a second tap that lands before the re-render disables the button.
  const busyNow = useRef(false);
  // Lets Enter move the focus on to the next field.
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here and not only by the initial value: React's strict mode runs the cleanup and
    // the effect once more in development, and the ref would otherwise stay false and every answer
    // would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Drives both the opacity and the upward slide of the content. The tween is not enabled for a
  // player who prefers reduced motion.
  const entrance = useTween(entranceMs, {
    enabled: !AppPlatform.appControl.prefersReducedMotion(),
  });

  // Checks the repeated password, then calls the service for the current mode. The other checks on
  // the address and password belong to the service, whose answer carries the sentence to show.
  const submit = async () => {
    if (busyNow.current) return;
    // Has to be set before the first await, since state set here is not visible to a second call
    // until the next render.
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // A mismatch is caught before anything is sent. This early return must release both the ref
    // and the state, or the form would stay locked.
    if (isRegister && password !== confirm) {
      busyNow.current = false;
      setBusy(false);
      setError('A jelszavak nem egyeznek!');
      return;
    }
    // No try is needed: `login` and `register` report their failures as `ok: false` with a text
    // instead of throwing.
    const result = isRegister
      ? await AuthService.register(email, password)
      : await AuthService.login(email, password);
    // The screen may be gone by now, for instance after a successful sign-in, and then there is
    // neither a button to unlock nor a place for an error.
    if (!shown.current) return;
    busyNow.current = false;
    setBusy(false);
    if (!result.ok) setError(result.error);
  };

  // A ref of its own, so this one stops only a second Google tap. The e-mail button is disabled
  // through `locked` once the screen has redrawn.
  const googleBusyNow = useRef(false);
  // Follows the same order as `submit`, with nothing to check first because Google supplies the
  // account. The display name in a successful answer is not used here.
  const google = async () => {
    if (googleBusyNow.current) return;
    googleBusyNow.current = true;
    setGoogleBusy(true);
    setError(null);
    const result = await AuthService.signInWithGoogle();
    if (!shown.current) return;
    googleBusyNow.current = false;
    setGoogleBusy(false);
    if (!result.ok) setError(result.error);
  };

  // Keeps whatever was typed in the fields, so a player who began in the wrong mode need not type
  // the address and password again.
  const switchMode = () => {
    setIsRegister((r) => !r);
    // The message belonged to the attempt in the other mode.
    setError(null);
  };

  // Makes a key handler that runs `action` on Enter. No form element surrounds these fields, so
  // Enter would submit nothing by itself. When signing in, the password field submits; when
  // registering, it passes the focus to the repeated password, which submits.
  const onEnter = (action: () => void) => (event: KeyboardEvent) => {
    // Other keys return before `preventDefault`, otherwise typing would be blocked.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };

  const texts = isRegister ? modeTexts.register : modeTexts.signIn;
  // Either path in progress disables the Google button, the submit button and the mode switch
  // together.
  const locked = busy || googleBusy;
  // The label names what a tap will do, not the present state: with the password hidden it offers
  // to show it.
  const eye = (
    <IconButton
      aria-label={obscure ? 'Jelszó megjelenítése' : 'Jelszó elrejtése'}
      onClick={() => setObscure((o) => !o)}
      edge="end"
    >
      {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );

  // The entrance values go through `style` rather than `sx` because they change with each step of
  // the tween, and `sx` would generate a new CSS class for every value. The Google button and the
  // divider share one condition, so the divider never stands alone above the e-mail field.
  return (
    <Box
      sx={{
        ...screenColumnSx,
        background: 'linear-gradient(180deg, #0B2A1F 0%, #0A1F18 45%, #06140F 100%)',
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
        <Box
          component="h1"
          sx={{
            m: 0,
            mt: 1.5,
            background: `linear-gradient(180deg, #FFE9A3 0%, ${palette.gold} 50%, #D99A1E 100%)`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            WebkitTextFillColor: 'transparent',
          }}
          style={{ ...AppTypography.display({ fontSize: 36 }), color: palette.gold }}
        >
          Willow Creek Slots
        </Box>
        <Box component="p" sx={{ m: 0, mt: 0.5 }} style={AppTypography.body()}>
          {texts.subtitle}
        </Box>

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
            <>
              <Button
                fullWidth
                variant="contained"
                disabled={locked}
                onClick={() => void google()}
                startIcon={
                  googleBusy ? (
                    <CircularProgress size={18} aria-label="Google belépés folyamatban" />
                  ) : (
                    <GoogleIcon sx={{ color: '#4285F4' }} />
                  )
                }
                sx={{
                  bgcolor: '#FFFFFF',
                  color: '#1F1F1F',
                  '&:hover': { bgcolor: '#F1F1F1' },
                  '&.Mui-disabled': {
                    bgcolor: alpha('#FFFFFF', 0.6),
                    color: alpha('#1F1F1F', 0.6),
                  },
                }}
              >
                Folytatás Google-lal
              </Button>

              <Divider
                sx={{
                  color: palette.muted,
                  '&::before, &::after': { borderColor: alpha(palette.muted, 0.3) },
                }}
              >
                <span
                  style={{
                    ...AppTypography.body({ fontSize: 12 }),
                    letterSpacing: 1,
                    opacity: 0.8,
                  }}
                >
                  {texts.divider}
                </span>
              </Divider>
            </>
          )}

          <TextField
            {...dec('E-mail cím', <MailIcon />, {
              htmlInput: {
                inputMode: 'email',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'next',
              },
            })}
            fullWidth
            type="text"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="email"
            onKeyDown={onEnter(() => passwordRef.current?.focus())}
          />
          <TextField
            {...dec('Jelszó', <LockIcon />, {
              end: eye,
              htmlInput: { enterKeyHint: isRegister ? 'next' : 'go' },
            })}
            fullWidth
            type={obscure ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            inputRef={passwordRef}
            autoComplete={isRegister ? 'new-password' : 'current-password'}
            onKeyDown={
              isRegister ? onEnter(() => confirmRef.current?.focus()) : onEnter(() => void submit())
            }
          />
          {isRegister && (
            <TextField
              {...dec('Jelszó még egyszer', <LockIcon />, { htmlInput: { enterKeyHint: 'go' } })}
              fullWidth
              type={obscure ? 'password' : 'text'}
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
              inputRef={confirmRef}
              autoComplete="new-password"
              onKeyDown={onEnter(() => void submit())}
            />
          )}

          {error !== null && (
            <Box
              role="alert"
              sx={{
                px: 1.5,
                py: 1.25,
                borderRadius: '10px',
                bgcolor: alpha(palette.red, 0.12),
                border: `1px solid ${alpha(palette.red, 0.4)}`,
                textAlign: 'left',
              }}
              style={AppTypography.body({ fontSize: 14, color: palette.red })}
            >
              {error}
            </Box>
          )}

          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={locked}
            onClick={() => void submit()}
            sx={{
              py: 1.4,
              fontWeight: 700,
              bgcolor: isRegister ? amber[500] : green[600],
              color: isRegister ? '#000000' : '#FFFFFF',
              '&:hover': { bgcolor: isRegister ? amber[600] : green[700] },
            }}
          >
            {busy ? (
              <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="Folyamatban" />
            ) : (
              texts.submit
            )}
          </Button>

          <Button
            variant="text"
            disabled={locked}
            onClick={switchMode}
            sx={{ color: palette.gold }}
          >
            {texts.switchTo}
          </Button>
        </Box>

        <Box
          component="p"
          sx={{ m: 0, mt: 3, whiteSpace: 'pre-line', opacity: 0.85 }}
          style={AppTypography.body({ fontSize: 12 })}
        >
          {authNotice}
        </Box>
      </Box>
    </Box>
  );
}
