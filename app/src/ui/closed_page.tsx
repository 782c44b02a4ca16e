import Box from '@mui/material/Box';
import { AppTypography } from '../theme/app_theme';

export const closedTitle = 'A játékot most bezárhatod.';
export const closedText = 'Zárd be ezt a böngészőlapot vagy ablakot.';

/** What stays on screen after "Kilépés" where the platform cannot close the app itself. */
export function ClosedPage() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box component="h1" sx={{ m: 0 }} style={AppTypography.display()}>
        {closedTitle}
      </Box>
      <Box component="p" sx={{ m: 0 }} style={AppTypography.body()}>
        {closedText}
      </Box>
    </Box>
  );
}
