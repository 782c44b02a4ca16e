import Snackbar from '@mui/material/Snackbar';
import { useEffect, useSyncExternalStore } from 'react';
import { ChangeFeed } from '../service_changes';
import { CoinText } from './coin_icon';

/** How long a transient message stays on screen. */
export const snackDurationMs = 4000;

interface SnackMessage {
  id: number;
  text: string;
  /** A notice the player must get to read: an ordinary message does not take its place. */
  notice: boolean;
  shownAt: number;
}

let current: SnackMessage | null = null;
let nextId = 1;
const messageChanges = new ChangeFeed();

function setCurrent(next: SnackMessage | null): void {
  current = next;
  messageChanges.publish();
}

/**
 * Shows `text` at the bottom for 4 seconds, without an action. The message on screen, if any,
 * goes at once: messages never queue. Callers check first that their screen is still shown.
 */
export function snack(text: string): void {
  // A notice keeps its full time on screen: the play's own passing remarks ("Ingyenes
  // pörgetés!") follow within a second and would take its place before it could be read.
  if (current?.notice === true && Date.now() - current.shownAt < snackDurationMs) return;
  setCurrent({ id: nextId++, text, notice: false, shownAt: Date.now() });
}

/**
 * Shows `text` as `snack` does, but for news the player is told once (what the server did not
 * take over, a claim it refused): an ordinary message while it shows is left out.
 */
export function snackNotice(text: string): void {
  setCurrent({ id: nextId++, text, notice: true, shownAt: Date.now() });
}

/** Removes the message on screen, as a fresh process would have none; for tests only. */
export function resetSnackForTests(): void {
  setCurrent(null);
}

const snapshot = () => current;

/** Where the transient messages appear; the root renders one. */
export function SnackHost() {
  const message = useSyncExternalStore(messageChanges.subscribe, snapshot, snapshot);
  // A message belongs to the host that showed it; a later host starts empty.
  useEffect(() => () => setCurrent(null), []);
  if (!message) return null;
  const id = message.id;
  return (
    <Snackbar
      key={id}
      open
      message={<CoinText text={message.text} />}
      autoHideDuration={snackDurationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // It has no action: taps go through it to whatever lies beneath.
      sx={{
        bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' },
        pointerEvents: 'none',
        '& .MuiSnackbarContent-root': { pointerEvents: 'none' },
      }}
      onClose={(_event, reason) => {
        // A tap elsewhere must not cut the message short.
        if (reason === 'clickaway') return;
        if (current?.id === id) setCurrent(null);
      }}
    />
  );
}
