/*
 * Holds the presentational pieces from which a settings page is put together: a heading, a panel,
 * two kinds of row and the body of a confirmation dialog. None of them keeps state or calls a
 * service. Text and callbacks come in as props, and taps go back out through onClick or close, so
 * the caller decides what happens.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette, shades } from '../theme/app_theme';
import { CoinText } from '../ui/coin_icon';

/** A section's heading: muted display type over its card. */
export function SettingsSection({ title }: { title: string }) {
  // The variant sets just the look; component="h2" makes it a real heading in the document, so
  // screen readers can move from section to section.
  return (
    <Typography
      variant="titleMedium"
      component="h2"
      color="textSecondary"
      sx={{ mt: 3, mb: 1, px: 0.5 }}
    >
      {title}
    </Typography>
  );
}

/** The panel that holds a section's rows. */
export function SettingsCard({ children }: { children: ReactNode }) {
  // Rows are stacked in a column at full width, so InfoRow and NavTile need no layout of their own
  // between them.
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: 'background.paper',
        borderRadius: '16px',
        px: 2,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        border: `1px solid ${alpha(palette.violet, 0.2)}`,
      }}
    >
      {children}
    </Box>
  );
}

/** A label on the left and its value in gold on the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  // The label may not shrink, so a long value gives way instead: it can break at any character and
  // stays right-aligned through the auto margin. The test id is built from the label, so renaming
  // a label also changes the id that tests look up.
  return (
    <Box
      data-testid={`kv-${label}`}
      sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 1 }}
    >
      <Typography
        component="span"
        variant="bodyLarge"
        color="textSecondary"
        sx={{ flexShrink: 0, lineHeight: 1.35 }}
      >
        {label}
      </Typography>
      <Typography
        component="span"
        variant="labelLarge"
        color="primary"
        sx={{ ml: 'auto', textAlign: 'right', overflowWrap: 'anywhere', lineHeight: 1.35 }}
      >
        <CoinText text={value} />
      </Typography>
    </Box>
  );
}

/** A row that opens something: icon, label and a chevron, in the row's own colour. */
export function NavTile({
  label,
  icon,
  onClick,
  colour = palette.text,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /**
   * Leaving it out gives the theme's text colour.
   */
  colour?: string;
}) {
  // The colour is applied to the icon and the label, while the chevron keeps a half-transparent
  // text colour, so a red row still has a neutral arrow. ButtonBase makes the entire row one
  // button, reachable by keyboard.
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1.5,
        px: 0.5,
        borderRadius: '10px',
        color: colour,
        textAlign: 'left',
      }}
    >
      <Box component="span" sx={{ display: 'flex', color: colour }}>
        {icon}
      </Box>
      <Typography
        component="span"
        variant="labelLarge"
        sx={{ flex: 1, color: colour, lineHeight: 1.35 }}
      >
        {label}
      </Typography>
      <ChevronRightIcon sx={{ color: alpha(palette.text, 0.5) }} />
    </ButtonBase>
  );
}

/** The question before the player's data on this device is deleted; closes with the answer. */
export function ResetQuestion({ text, close }: { text: string; close: (sure: boolean) => void }) {
  // Returns a fragment because the dialog around it is supplied by whoever shows it. Nothing is
  // deleted here: the buttons report false or true through close, and the caller has to act on
  // true.
  return (
    <>
      <DialogTitle variant="displaySmall">Törlöd az adataid?</DialogTitle>
      <DialogContent>
        <Typography variant="bodyLarge" color="textSecondary" sx={{ lineHeight: 1.35 }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ color: 'text.primary' }}>
          Mégse
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            bgcolor: palette.red,
            color: shades.black,
            '&:hover': { bgcolor: shades.redPressed },
          }}
        >
          Törlés
        </Button>
      </DialogActions>
    </>
  );
}
