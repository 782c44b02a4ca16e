import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useReducer, type ReactNode } from 'react';
import { AgeGate } from './age_gate';
import { AgeGateScreen } from './age_gate_screen';
import { AuthScreen } from './auth_screen';
import { AdService } from './ad_service';
import { AuthService } from './auth_service';
import { LobbyScreen } from './lobby_screen';
import { buildAppTheme } from './theme/app_theme';
import { PageStack } from './ui/navigation';
import { SnackHost } from './ui/snack';

export const appTitle = 'Willow Creek Slots';

const fullHeight = {
  'html, body, #root': { height: '100%', margin: 0 },
  body: { overscrollBehavior: 'none', WebkitTapHighlightColor: 'transparent' },
} as const;

/**
 * The root: the age gate until the player has confirmed, then the lobby or the sign-in screen.
 * The choice is made again on every rebuild, and the account service's notifications rebuild.
 */
export function WillowCreekApp() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let shown = true;
    const onAuthChanged = () => {
      if (!shown) return;
      // A rewarded ad carries the uid it was loaded for, and the server checks it.
      AdService.onUserChanged();
      rebuild();
    };
    AuthService.addListener(onAuthChanged);
    return () => {
      shown = false;
      AuthService.removeListener(onAuthChanged);
    };
  }, []);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  let home: ReactNode;
  if (!AgeGate.confirmed) home = <AgeGateScreen onAccepted={rebuild} />;
  // Keyed by the user so that another player's sign-in starts the lobby afresh.
  else if (AuthService.isLoggedIn) home = <LobbyScreen key={AuthService.uid} />;
  else home = <AuthScreen />;

  return (
    <ThemeProvider theme={buildAppTheme()}>
      <CssBaseline />
      <GlobalStyles styles={fullHeight} />
      <PageStack root={home} />
      <SnackHost />
    </ThemeProvider>
  );
}
