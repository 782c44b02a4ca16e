/*
 * Asks the 18+ question and, after a no, replaces it with a closing view whose one button leaves
 * the app. A yes goes through `AgeGate.confirm` and then to the caller's `onAccepted`, which
 * decides what is shown next. A no is kept only in this component's state and never reaches
 * `AgeGate`.
 */
import BlockIcon from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { AgeGate } from './age_gate';
import { AppTypography, palette, shades } from '../theme/app_theme';
import { AppPlatform } from '../ui/app_platform';
import { screenColumnSx } from '../ui/layout';

export interface AgeGateScreenProps {
  /** Runs after the player has confirmed; the root then chooses its home again. */
  onAccepted: () => void;
}

/**
 * Shared frame of both views. The automatic margin centres the content in the screen column, and
 * the width stops growing at 420 pixels.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={screenColumnSx}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 420,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
          textAlign: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The 18+ question, asked once per device before anything else of the game is shown. */
export function AgeGateScreen({ onAccepted }: AgeGateScreenProps) {
  // Nothing is stored for a no, so a newly mounted screen starts with the question again.
  const [declined, setDeclined] = useState(false);

  // `AgeGate.confirm` sets its flag and tells subscribers before it waits for the store, so they
  // may react before `onAccepted` runs. It also swallows a failed write, so the player moves on
  // even when the answer could not be saved.
  const accept = async () => {
    await AgeGate.confirm();
    onAccepted();
  };

  const decline = () => setDeclined(true);

  // `accept` returns a promise that the button has no use for, hence the `void`. Both views are
  // called as plain functions, so hooks belong in `AgeGateScreen` and not in them.
  return declined ? declinedView() : gateView(() => void accept(), decline);
}

/**
 * Two hex digits appended to a palette colour set its opacity: 40 is 64 of 255, about a quarter,
 * and 55 is 85 of 255, a third. This works only while those palette entries are written as
 * six-digit hex colours.
 */
function gateView(accept: () => void, decline: () => void) {
  return (
    <Centred>
      <Box
        aria-label="18+"
        sx={{
          px: 3.5,
          py: 0.5,
          borderRadius: '999px',
          background: `linear-gradient(135deg, ${shades.goldLight}, ${palette.gold} 55%, ${shades.goldDeep})`,
          color: shades.onGold,
          boxShadow: `0 6px 24px ${palette.gold}40`,
        }}
        style={{
          ...AppTypography.display({ fontSize: 40, color: shades.onGold }),
          lineHeight: 1.25,
        }}
      >
        18+
      </Box>
      <Typography variant="displaySmall" component="h1" sx={{ fontSize: 26 }}>
        Betöltötted a 18. életévedet?
      </Typography>
      <Box
        sx={{
          width: '100%',
          p: 2,
          borderRadius: '16px',
          bgcolor: palette.panel,
          border: `1px solid ${palette.violet}55`,
          textAlign: 'left',
          whiteSpace: 'pre-line',
        }}
        style={AppTypography.body({ fontSize: 15, color: palette.text })}
      >
        {
          '• Az alkalmazás 18 éven felülieknek készült.\n• Ingyenes, virtuális érmékkel — nincs valódi pénz, nincs kifizetés.\n• Hirdetéseket jelenít meg (AdMob).'
        }
      </Box>
      <Button
        variant="contained"
        fullWidth
        size="large"
        onClick={accept}
        sx={{ fontWeight: 700, py: 1.5 }}
      >
        IGEN, BETÖLTÖTTEM A 18-AT
      </Button>
      <Button variant="text" onClick={decline} sx={{ color: palette.muted }}>
        Még nem töltöttem be a 18-at
      </Button>
    </Centred>
  );
}

/**
 * Takes no callbacks because there is no way back to the question from here; the button goes
 * straight to the platform's exit.
 */
function declinedView() {
  return (
    <Centred>
      <BlockIcon sx={{ fontSize: 96, color: palette.red }} />
      <Typography
        variant="displaySmall"
        component="h1"
        sx={{ fontSize: 19, whiteSpace: 'pre-line' }}
      >
        {'Sajnáljuk, ez az alkalmazás kizárólag\n18 éven felülieknek elérhető.'}
      </Typography>
      <Typography
        variant="bodyMedium"
        color="textSecondary"
        sx={{ whiteSpace: 'pre-line', lineHeight: 1.35 }}
      >
        {
          'Ha valótlanul válaszoltál, töröld az alkalmazást,\nmajd telepítsd újra a nyilatkozat újbóli megadásához.'
        }
      </Typography>
      <Button
        variant="contained"
        color="error"
        fullWidth
        size="large"
        onClick={() => void AppPlatform.appControl.exitApp()}
        sx={{ py: 1.5, bgcolor: palette.red, color: shades.black }}
      >
        Kilépés
      </Button>
    </Centred>
  );
}
