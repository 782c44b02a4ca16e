import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { AgeGate } from './auth/age_gate';
import { AgeGateScreen } from './auth/age_gate_screen';
import { AuthScreen } from './auth/auth_screen';
import { AdService } from './ads/ad_service';
import { AuthService } from './auth/auth_service';
import { LobbyScreen, prefetchScreens } from './screens';
import { appTheme } from './theme/app_theme';
import { PageStack } from './ui/navigation';
import { SnackHost, snackNotice } from './ui/snack';
import { SlotService } from './account/slot_service';
import { anyOf } from './service_changes';
import { useService } from './ui/use_service';

export const appTitle = 'Willow Creek Slots';

const fullHeight = {
  'html, body, #root': { height: '100%', margin: 0 },
  body: { overscrollBehavior: 'none', WebkitTapHighlightColor: 'transparent' },
} as const;

/** What decides the home screen, as one comparable text: gate, signed-in user or sign-in. */
function homeKey(): string {
  if (!AgeGate.confirmed) return 'gate';
  return AuthService.isLoggedIn ? `user:${AuthService.uid}` : 'sign-in';
}

const followedByRoot = () => {};

/** The home screen changes only when the player answers the gate or signs in or out. */
const homeChanges = anyOf(AgeGate, AuthService);

/** Long enough for the first screen's frame; the player will not tap on before it. */
const prefetchDelayMs = 300;

/**
 * The root: the age gate until the player has confirmed, then the lobby or the sign-in screen.
 * The age gate and the sign-in service publish their changes, and the root chooses again.
 */
export function WillowCreekApp() {
  const home = useService(homeKey, homeChanges);

  useEffect(() => {
    // A rewarded ad carries the uid it was loaded for, and the server checks it.
    const onAuthChanged = () => AdService.onUserChanged();
    AuthService.addListener(onAuthChanged);
    return () => AuthService.removeListener(onAuthChanged);
  }, []);

  // What the account learns from the server outside any screen's action, such as why a claim
  // sent again was refused, is said wherever the player is.
  useEffect(() => SlotService.onNotice(snackNotice), []);

  useEffect(() => {
    document.title = appTitle;
    // The later screens load while the player reads the first one, after it has painted.
    const timer = setTimeout(() => void prefetchScreens(), prefetchDelayMs);
    return () => clearTimeout(timer);
  }, []);

  let screen: ReactNode;
  if (home === 'gate') screen = <AgeGateScreen onAccepted={followedByRoot} />;
  // Keyed by the user so that another player's sign-in starts the lobby afresh.
  else if (home === 'sign-in') screen = <AuthScreen />;
  else screen = <LobbyScreen key={home} />;

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <GlobalStyles styles={fullHeight} />
      <PageStack root={screen} />
      <SnackHost />
    </ThemeProvider>
  );
}
