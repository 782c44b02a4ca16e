/*
 * Draws a top row with the coin balance and a settings button, above a heading. The balance is
 * read from SaveService during render with no subscription here, so a change in coins shows only
 * when something renders the component again. Pressing the button pushes a SettingsScreen and
 * doesn't wait for the result.
 */
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { SaveService } from './save_service';
import { SettingsScreen } from './settings_screen';
import { AppTypography, palette } from './theme/app_theme';
import { push } from './ui/navigation';

/** A stand-in home for signed-in players until the lobby lands: the coins and the gear. */
export function LobbyPlaceholder() {
  // The inset keeps the row below a notch or status bar.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Box component="span" style={AppTypography.label({ color: palette.gold })}>
          {`${SaveService.coins} 🪙`}
        </Box>
        <Tooltip title="Profil és beállítások">
          <IconButton
            aria-label="Profil és beállítások"
            sx={{ ml: 'auto', color: palette.text }}
            onClick={() => void push(<SettingsScreen />)}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box component="h1" sx={{ m: 0, px: 2 }} style={AppTypography.display()}>
        Válassz gépet
      </Box>
    </Box>
  );
}
