/*
 * Draws the e-mail half of the sign-in screen as a controlled form that serves both signing in and
 * registering. The typed values, the error and the progress flags come from the parent through
 * props, and every edit goes straight back through a callback. What the form keeps itself is
 * whether passwords are hidden, plus two refs used to move the focus. Switching the mode adds or
 * removes the confirmation field and changes where Enter leads from the password field.
 */
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { amber, green } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import { useRef, useState, type KeyboardEvent } from 'react';
import { AuthField } from './auth_screen_field';
import { palette, shades } from '../theme/app_theme';

/**
 * Button labels chosen by the parent, so the wording for each mode stays out of the form.
 */
export interface AuthFormTexts {
  submit: string;
  switchTo: string;
}

export interface AuthFormProps {
  /**
   * Besides the third field, this picks the autofill hints, the Enter key's label and the submit
   * button's colours.
   */
  isRegister: boolean;
  texts: AuthFormTexts;
  email: string;
  password: string;
  confirm: string;
  onEmail: (value: string) => void;
  onPassword: (value: string) => void;
  onConfirm: (value: string) => void;
  /**
   * Null means no message box. The test is against null, so an empty string would still draw an
   * empty box.
   */
  error: string | null;
  /**
   * Swaps the submit label for a spinner and nothing more. It does not disable the buttons, which
   * is what locked does.
   */
  busy: boolean;
  /** Another sign-in is under way: nothing here may start one. */
  locked: boolean;
  onSubmit: () => void;
  onSwitchMode: () => void;
}

/**
 * The e-mail form: a real form, so the keyboard's go key and a password manager treat it as
 * one. Enter moves to the next field, and on the last one sends the form.
 */
export function AuthForm(props: AuthFormProps) {
  const { isRegister, texts, error, busy, locked } = props;
  // One flag covers both password fields, so the eye in the first also reveals the confirmation.
  const [obscure, setObscure] = useState(true);
  const passwordRef = useRef<HTMLInputElement>(null);
  // Stays null while signing in, because the confirmation field is not rendered then.
  const confirmRef = useRef<HTMLInputElement>(null);

  // Builds a key handler around an action: onEnter(f) returns a function that runs f for Enter and
  // lets other keys through untouched.
  const onEnter = (action: () => void) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Without this the browser would also submit the form on Enter. The e-mail field would send
    // instead of moving on, and the last field would call onSubmit twice.
    event.preventDefault();
    action();
  };

  // The label names what a press will do, not the present state. MUI gives the button type
  // "button" by default, so pressing it does not submit the form.
  const eye = (
    <IconButton
      aria-label={obscure ? 'Jelszó megjelenítése' : 'Jelszó elrejtése'}
      onClick={() => setObscure((o) => !o)}
      edge="end"
    >
      {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from sending the form itself and reloading the page. With noValidate
        // set there is no browser check either, so the values reach the parent as typed.
        event.preventDefault();
        props.onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <AuthField
        label="E-mail cím"
        icon={<MailIcon />}
        htmlInput={{
          inputMode: 'email',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          enterKeyHint: 'next',
        }}
        type="text"
        value={props.email}
        onChange={props.onEmail}
        autoComplete="email"
        onKeyDown={onEnter(() => passwordRef.current?.focus())}
      />
      <AuthField
        label="Jelszó"
        icon={<LockIcon />}
        end={eye}
        htmlInput={{ enterKeyHint: isRegister ? 'next' : 'go' }}
        type={obscure ? 'password' : 'text'}
        value={props.password}
        onChange={props.onPassword}
        inputRef={passwordRef}
        autoComplete={isRegister ? 'new-password' : 'current-password'}
        onKeyDown={
          isRegister ? onEnter(() => confirmRef.current?.focus()) : onEnter(props.onSubmit)
        }
      />
      {isRegister && (
        <AuthField
          label="Jelszó még egyszer"
          icon={<LockIcon />}
          htmlInput={{ enterKeyHint: 'go' }}
          type={obscure ? 'password' : 'text'}
          value={props.confirm}
          onChange={props.onConfirm}
          inputRef={confirmRef}
          autoComplete="new-password"
          onKeyDown={onEnter(props.onSubmit)}
        />
      )}

      {error !== null && (
        <Alert
          severity="error"
          variant="outlined"
          icon={false}
          sx={{
            px: 1.5,
            py: 1.25,
            borderRadius: '10px',
            bgcolor: alpha(palette.red, 0.12),
            borderColor: alpha(palette.red, 0.4),
            color: 'error.main',
            textAlign: 'left',
            typography: 'bodyMedium',
            lineHeight: 1.35,
            '& .MuiAlert-message': { p: 0 },
          }}
        >
          {error}
        </Alert>
      )}

      <Button
        type="submit"
        fullWidth
        variant="contained"
        size="large"
        disabled={locked}
        sx={{
          py: 1.4,
          fontWeight: 700,
          bgcolor: isRegister ? amber[500] : green[600],
          color: isRegister ? shades.black : shades.white,
          '&:hover': { bgcolor: isRegister ? amber[600] : green[700] },
        }}
      >
        {busy ? (
          <CircularProgress size={22} sx={{ color: shades.white }} aria-label="Folyamatban" />
        ) : (
          texts.submit
        )}
      </Button>

      <Button
        variant="text"
        disabled={locked}
        onClick={props.onSwitchMode}
        sx={{ color: palette.gold }}
      >
        {texts.switchTo}
      </Button>
    </Box>
  );
}
