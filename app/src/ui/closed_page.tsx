/*
 * Renders a fixed, centred message from the two exported Hungarian texts. It takes no props, keeps
 * no state and offers no control, so nothing on it leads back into the game.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const closedTitle = 'A játékot most bezárhatod.';
export const closedText = 'Zárd be ezt a böngészőlapot vagy ablakot.';

/** What stays on screen after "Kilépés" where the platform cannot close the app itself. */
export function ClosedPage() {
  // The minimum height follows the visible part of the window, so the text stays centred when a
  // mobile browser's bars take up room.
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
      <Typography variant="displaySmall" component="h1">
        {closedTitle}
      </Typography>
      <Typography variant="bodyLarge" color="textSecondary" sx={{ lineHeight: 1.35 }}>
        {closedText}
      </Typography>
    </Box>
  );
}
