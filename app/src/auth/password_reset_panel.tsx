/*
 * Draws the forgotten-password form and walks it through its steps with two values: `sent`, held
 * here, and `byCode`, read from AccountCare. Before the mail is requested only the address is
 * asked for; afterwards the same form either takes the code and the new password or shows just a
 * notice. Both requests go through one `run` of `useFormAction`, so they share a single busy flag
 * and a single error text. Leaving the panel is up to the caller through `onBack`.
 */
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { green } from '@mui/material/colors';
import { useState } from 'react';
import { AccountCare } from './account_care';
import { AuthField } from './auth_screen_field';
import { FormError } from './auth_screen_form';
import { palette, shades } from '../theme/app_theme';
import { useFormAction } from '../ui/use_form_action';

/**
 * `sent` and `sentLink` both say "if there is such an account", so neither notice tells whether
 * the address is registered.
 */
export const resetTexts = {
  link: 'Elfelejtetted a jelszavad?',
  intro: 'Add meg a fiókod e-mail címét, és küldünk egy kódot az új jelszóhoz.',
  send: 'Kód küldése',
  sent: 'Elküldtük a kódot, ha van ilyen fiók.',
  sentLink:
    'Elküldtük a levelet, ha van ilyen fiók. A levélben lévő linkkel állíts be új jelszót, majd lépj be.',
  code: 'Kód a levélből',
  password: 'Új jelszó',
  again: 'Új jelszó még egyszer',
  confirm: 'Új jelszó beállítása',
  resend: 'Új kód kérése',
  back: 'Vissza a belépéshez',
} as const;

/**
 * A forgotten password: the address, then the mailed code with the new password typed twice.
 * A right code signs the player in; the root then shows the lobby. Where the mail carries the
 * identity service's own link, the panel ends at the notice that it was sent.
 */
export function PasswordResetPanel(props: { email: string; onBack: () => void }) {
  // The prop only seeds the field on the first render; a later change of `props.email` does not
  // reach it. Both requests send the address as it stands when they start.
  const [email, setEmail] = useState(props.email);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // Never goes back to false while the panel is mounted, so asking for another code leaves the
  // code and password fields as they were typed.
  const [sent, setSent] = useState(false);
  const { busy, error, run } = useFormAction();

  // Serves both the first request and the resend button. The form moves on only when `run` calls
  // the second callback.
  const send = () =>
    void run(
      () => AccountCare.requestPasswordReset(email),
      () => setSent(true),
    );
  // The two passwords are not compared here; both go to AccountCare, and a complaint comes back
  // through `error`.
  const confirm = () =>
    void run(
      () => AccountCare.confirmPasswordReset(email, code, password, again),
      () => {},
    );

  const byCode = AccountCare.resetsByCode;
  // While a request runs the spinner takes the label's place, and its aria-label keeps the button
  // named.
  const button = (label: string) =>
    busy ? (
      <CircularProgress size={22} sx={{ color: shades.white }} aria-label="Folyamatban" />
    ) : (
      label
    );

  return (
    <Box
      component="form"
      noValidate
      aria-label="Elfelejtett jelszó"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // After a mailed link neither branch runs: the submit button is gone, but Enter in the
        // lone address field can still submit the form.
        if (sent && byCode) confirm();
        else if (!sent) send();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}
    >
      {!sent && (
        <Box sx={{ typography: 'bodyMedium', color: 'text.secondary' }}>{resetTexts.intro}</Box>
      )}
      <AuthField
        label="E-mail cím"
        icon={<MailIcon />}
        htmlInput={{
          inputMode: 'email',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
        }}
        type="text"
        value={email}
        onChange={setEmail}
        autoComplete="email"
      />
      {sent && (
        <Alert severity="success" variant="outlined" sx={{ typography: 'bodyMedium' }}>
          {byCode ? resetTexts.sent : resetTexts.sentLink}
        </Alert>
      )}
      {sent && byCode && (
        <>
          <AuthField
            label={resetTexts.code}
            icon={<KeyIcon />}
            htmlInput={{ autoCorrect: 'off', autoCapitalize: 'characters', spellCheck: false }}
            type="text"
            value={code}
            onChange={setCode}
            autoComplete="one-time-code"
          />
          <AuthField
            label={resetTexts.password}
            icon={<LockIcon />}
            type="password"
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
          />
          <AuthField
            label={resetTexts.again}
            icon={<LockIcon />}
            type="password"
            value={again}
            onChange={setAgain}
            autoComplete="new-password"
          />
        </>
      )}
      {error !== null && <FormError text={error} />}
      {!(sent && !byCode) && (
        <Button
          type="submit"
          fullWidth
          variant="contained"
          size="large"
          disabled={busy}
          sx={{ py: 1.4, fontWeight: 700, bgcolor: green[600], color: shades.white }}
        >
          {button(sent ? resetTexts.confirm : resetTexts.send)}
        </Button>
      )}
      {sent && byCode && (
        <Button variant="text" disabled={busy} onClick={send} sx={{ color: palette.gold }}>
          {resetTexts.resend}
        </Button>
      )}
      <Button variant="text" disabled={busy} onClick={props.onBack} sx={{ color: palette.gold }}>
        {resetTexts.back}
      </Button>
    </Box>
  );
}
