import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { palette } from '../theme/app_theme';

export const screenLoadFailedText = 'Nem sikerült betölteni ezt a képernyőt.';
export const screenLoadRetryText = 'Újra';

export interface LazyScreen<P extends object> {
  /** Renders the screen, loading its code first when no one has asked for it yet. */
  Screen: ComponentType<P>;
  /** Starts loading the code; settles when it is there. Asking again reuses the first load. */
  prefetch(): Promise<unknown>;
}

/**
 * A screen whose code is fetched when it is first needed, or earlier by `prefetch`. Once the code
 * is there the screen renders at once, without a loading frame; a load that failed (the network
 * dropped) offers to try again instead of leaving a blank page.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** What shows while the code loads; a dialog shows nothing rather than a page's spinner. */
  loading: ReactNode = <ScreenLoading />,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const prefetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A later visit may find the network back.
        pending = null;
        throw new ScreenLoadError(error);
      },
    );
    return pending;
  };

  const loadingView = () => lazy(async () => ({ default: await prefetch() }));

  function Screen(props: P) {
    // Fixed for the element's life: switching from the loading path to the direct one would
    // mount the screen again and lose its state.
    const [ready] = useState(() => loaded);
    const [load, setLoad] = useState(() => (ready ? null : { attempt: 0, View: loadingView() }));
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    if (load === null) return null;
    const { attempt, View } = load;
    const retry = () => setLoad({ attempt: attempt + 1, View: loadingView() });
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={loading}>
          <View {...props} />
        </Suspense>
      </LoadFailure>
    );
  }

  return { Screen, prefetch };
}

function ScreenLoading() {
  return (
    <Box
      role="progressbar"
      aria-label="Betöltés"
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={28} sx={{ color: palette.violet }} />
    </Box>
  );
}

interface LoadFailureProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Catches only the failed load of a screen's code; the screen's own errors pass on. */
class LoadFailure extends Component<LoadFailureProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Box
        role="alert"
        sx={{
          flex: 1,
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Box component="p" sx={{ m: 0, color: palette.text }}>
          {screenLoadFailedText}
        </Box>
        <Button variant="contained" color="primary" onClick={this.props.onRetry}>
          {screenLoadRetryText}
        </Button>
      </Box>
    );
  }
}

/** Marks the failure of fetching a screen's code, so the screen shows the retry page. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScreenLoadError';
  }
}
