/*
 * Two dialog bodies for a signed-in player: one changes the password, the other deletes the
 * account. Both keep the typed text in local state and hand it to `AccountCare` on submit through
 * `useFormAction`, whose `busy` and `error` drive the button and the message. They report their
 * end through `close`: true from the callback that follows the action, false from the cancel
 * button.
 */
import LockIcon from '@mui/icons-material/Lock';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AuthField } from '../auth/auth_screen_field';
import { FormError } from '../auth/auth_screen_form';
import { AccountCare } from '../auth/account_care';
import { palette, shades } from '../theme/app_theme';
import { useFormAction } from '../ui/use_form_action';

/**
 * Tells the owner that the account goes for good from all their devices, with its coins,
 * statistics and history, and that this cannot be undone.
 */
export const deleteAccountText =
  'A fiókod végleg törlődik, vele az érméid, a statisztikád és az előzményeid, minden készülékeden. Ezt nem lehet visszavonni.';

/**
 * Takes the place of the submit button's text while an action runs, so its label is what names the
 * button to a screen reader then.
 */
const spinner = (
  <CircularProgress size={20} sx={{ color: shades.black }} aria-label="Folyamatban" />
);

/**
 * A plain function called while rendering, not a component, so the field sits directly in the
 * dialog. `auto` is the browser's autofill hint: it lets a password manager offer the saved
 * password for one field and a fresh one for another.
 */
const passwordField = (
  label: string,
  value: string,
  onChange: (v: string) => void,
  auto: string,
) => (
  <AuthField
    label={label}
    icon={<LockIcon />}
    type="password"
    value={value}
    onChange={onChange}
    autoComplete={auto}
  />
);

/** The password now and the new one twice; the other devices are signed out. */
export function ChangePasswordDialog({ close }: { close: (done: boolean) => void }) {
  // The three texts go to `AccountCare.changePassword` as typed; the dialog itself does not
  // compare the new password with its repeat.
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, run } = useFormAction();
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // dialog and the running request.
        event.preventDefault();
        // The first function is the work, the second closes the dialog with true. An error that
        // `run` reports is shown above the buttons, with the dialog still open and the typed text
        // kept in state.
        void run(
          () => AccountCare.changePassword(current, password, again),
          () => close(true),
        );
      }}
    >
      <DialogTitle variant="displaySmall">Jelszó módosítása</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        {passwordField('Jelenlegi jelszó', current, setCurrent, 'current-password')}
        {passwordField('Új jelszó', password, setPassword, 'new-password')}
        {passwordField('Új jelszó még egyszer', again, setAgain, 'new-password')}
        <Typography variant="bodyMedium" color="textSecondary">
          A többi készülékeden újra be kell majd lépned.
        </Typography>
        {error !== null && <FormError text={error} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ color: 'text.primary' }}>
          Mégse
        </Button>
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? spinner : 'Mentés'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Says what goes, and asks the owner to prove it again: the password, or for a Google account
 * a Google sign-in made now.
 */
export function DeleteAccountDialog({
  close,
  google,
}: {
  close: (done: boolean) => void;
  /**
   * Decides the proof asked for, the explanatory text or field, and the wording of the submit
   * button.
   */
  google: boolean;
}) {
  // Stays empty for a Google account, which is shown no password field and whose request does not
  // include it.
  const [password, setPassword] = useState('');
  const { busy, error, run } = useFormAction();
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // The argument's shape tells the two proofs apart: the bare word 'google', or an object
        // such as { password: 'abc' }.
        void run(
          () => AccountCare.deleteAccount(google ? 'google' : { password }),
          () => close(true),
        );
      }}
    >
      <DialogTitle variant="displaySmall">Törlöd a fiókodat?</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyLarge" color="textSecondary" sx={{ lineHeight: 1.35 }}>
          {deleteAccountText}
        </Typography>
        {google ? (
          <Typography variant="bodyMedium" color="textSecondary">
            A törléshez lépj be újra a Google-fiókoddal.
          </Typography>
        ) : (
          passwordField('Jelszó', password, setPassword, 'current-password')
        )}
        {error !== null && <FormError text={error} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ color: 'text.primary' }}>
          Mégse
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          sx={{
            bgcolor: palette.red,
            color: shades.black,
            '&:hover': { bgcolor: shades.redPressed },
          }}
        >
          {busy ? spinner : google ? 'Google belépés és törlés' : 'Fiók törlése'}
        </Button>
      </DialogActions>
    </Box>
  );
}
