import type { HistoryScreenProps } from './history/history_screen';
import type { LegalScreenProps } from './settings/legal_screen';
import type { PaytableScreenProps } from './paytable/paytable_screen';
import type { SlotMachine } from './slot/machines';
import type { SlotScreenProps } from './slot/slot_screen';
import { lazyScreen } from './ui/lazy_screen';
import { prefetchDialogs, push } from './ui/navigation';

/**
 * The screens past the first one. Each is its own chunk, fetched when first shown or when
 * `prefetchScreens` runs while the player reads the first screen, so the age gate and the
 * sign-in screen load only what they need.
 */
const lobby = lazyScreen(() => import('./lobby/lobby_screen').then((m) => m.LobbyScreen));
const slot = lazyScreen<SlotScreenProps>(() =>
  import('./slot/slot_screen').then((m) => m.SlotScreen),
);
const settings = lazyScreen(() =>
  import('./settings/settings_screen').then((m) => m.SettingsScreen),
);
const legal = lazyScreen<LegalScreenProps>(() =>
  import('./settings/legal_screen').then((m) => m.LegalScreen),
);

const paytable = lazyScreen<PaytableScreenProps>(() =>
  import('./paytable/paytable_screen').then((m) => m.PaytableScreen),
);
const history = lazyScreen<HistoryScreenProps>(() =>
  import('./history/history_screen').then((m) => m.HistoryScreen),
);

export const LobbyScreen = lobby.Screen;
export const SlotScreen = slot.Screen;
export const SettingsScreen = settings.Screen;
export const LegalScreen = Object.assign(legal.Screen, {
  open: (file: string, title: string): Promise<void> =>
    push(<legal.Screen file={file} title={title} />),
});

/** A machine's paytable at `bet` (its smallest bet when absent). */
export const PaytableScreen = Object.assign(paytable.Screen, {
  open: (machine: SlotMachine, bet?: number): Promise<void> =>
    push(<paytable.Screen machine={machine} {...(bet === undefined ? {} : { bet })} />),
});
/** The player's history, only `machineId`'s rows at first when one is given. */
export const HistoryScreen = Object.assign(history.Screen, {
  open: (machineId?: string): Promise<void> =>
    push(<history.Screen {...(machineId === undefined ? {} : { machineId })} />),
});

/** The lobby first: a signed-in player goes there next. */
const all = [lobby, slot, settings, legal, paytable, history];

/** Fetches every later screen's code; a failure waits for the screen's own retry. */
export function prefetchScreens(): Promise<void> {
  return Promise.allSettled([...all.map((screen) => screen.prefetch()), prefetchDialogs()]).then(
    () => undefined,
  );
}

/** Fetches the lobby's code; start-up awaits it for a player who is signed in already. */
export const prefetchLobby = (): Promise<unknown> => lobby.prefetch();
