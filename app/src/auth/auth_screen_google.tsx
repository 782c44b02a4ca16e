/*
 * Draws a Google sign-in button followed by a labelled divider, holding no state and leaving the
 * sign-in itself to the parent's callback.
 */
import GoogleIcon from '@mui/icons-material/Google';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { palette, shades } from '../theme/app_theme';

/** Google's button in its own colours, and the line that leads on to the e-mail form. */
export function GoogleSignIn({
  busy,
  disabled,
  divider,
  onSignIn,
}: {
  /**
   * Affects the icon alone, replacing the Google mark with a spinner. To block a second press the
   * parent has to set disabled as well.
   */
  busy: boolean;
  /**
   * Kept apart from busy so the button can be greyed out without a spinner, for example while an
   * e-mail sign-in is running.
   */
  disabled: boolean;
  /**
   * The wording comes from the parent, so it can follow the mode of the form below.
   */
  divider: string;
  onSignIn: () => void;
}) {
  // A fragment adds no element of its own, so the button and the divider become direct children of
  // the parent's layout, which decides the spacing between them.
  return (
    <>
      <Button
        fullWidth
        variant="contained"
        disabled={disabled}
        onClick={onSignIn}
        startIcon={
          busy ? (
            <CircularProgress size={18} aria-label="Google belépés folyamatban" />
          ) : (
            <GoogleIcon sx={{ color: shades.googleBlue }} />
          )
        }
        sx={{
          bgcolor: shades.white,
          color: shades.googleText,
          '&:hover': { bgcolor: shades.googlePressed },
          '&.Mui-disabled': {
            bgcolor: alpha(shades.white, 0.6),
            color: alpha(shades.googleText, 0.6),
          },
        }}
      >
        Folytatás Google-lal
      </Button>

      <Divider
        sx={{
          color: 'text.secondary',
          '&::before, &::after': { borderColor: alpha(palette.muted, 0.3) },
        }}
      >
        <Typography
          component="span"
          variant="bodySmall"
          color="textSecondary"
          sx={{ lineHeight: 1.35, letterSpacing: 1, opacity: 0.8 }}
        >
          {divider}
        </Typography>
      </Divider>
    </>
  );
}
