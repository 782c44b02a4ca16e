import type { RecordedSpin, SpinCheckScreenProps } from './history/spin_check_screen';
import type { HistoryScreenProps } from './history/history_screen';
import type { LegalScreenProps } from './settings/legal_screen';
import type { PaytableScreenProps } from './paytable/paytable_screen';
import type { SlotMachine } from './slot/machines';
import type { SlotScreenProps } from './slot/slot_screen';
import { lazyScreen, type LazyScreen } from './ui/lazy_screen';
import { prefetchDialogs, push } from './ui/navigation';

/**
 * The screens past the first one. Each is its own chunk, fetched when first shown or when
 * `prefetchScreens` runs while the player reads the first screen, so the age gate and the
 * sign-in screen load only what they need.
 *
 * Every page above the root's home screen opens here, through its screen's `open`, which
 * settles when the player leaves the page; nothing else pushes a page.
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
const spinCheck = lazyScreen<SpinCheckScreenProps>(() =>
  import('./history/spin_check_screen').then((m) => m.SpinCheckScreen),
);

const openPage = <P extends object>(page: LazyScreen<P>, props: P): Promise<void> =>
  push(<page.Screen {...props} />);

/** The root's home screen for a signed-in player; not a page. */
export const LobbyScreen = lobby.Screen;

/** A machine's play screen. */
export const SlotScreen = {
  open: (machine: SlotMachine): Promise<void> => openPage(slot, { machine }),
};

export const SettingsScreen = {
  open: (): Promise<void> => openPage(settings, {}),
};

/** A legal document of the app's assets under `title`. */
export const LegalScreen = {
  open: (file: string, title: string): Promise<void> => openPage(legal, { file, title }),
};

/** A machine's paytable at `bet` (its smallest bet when absent). */
export const PaytableScreen = {
  open: (machine: SlotMachine, bet?: number): Promise<void> =>
    openPage(paytable, { machine, ...(bet === undefined ? {} : { bet }) }),
};

/** The player's history, only `machineId`'s rows at first when one is given. */
export const HistoryScreen = {
  open: (machineId?: string): Promise<void> =>
    openPage(history, machineId === undefined ? {} : { machineId }),
};

/** The check of one recorded spin against the paytable and, when it has one, its draw. */
export const SpinCheckScreen = {
  open: (spin: RecordedSpin): Promise<void> => openPage(spinCheck, { spin }),
};

/** The lobby first: a signed-in player goes there next. */
const all = [lobby, slot, settings, legal, paytable, history, spinCheck];

/** Fetches every later screen's code; a failure waits for the screen's own retry. */
export function prefetchScreens(): Promise<void> {
  return Promise.allSettled([...all.map((screen) => screen.prefetch()), prefetchDialogs()]).then(
    () => undefined,
  );
}

/** Fetches the lobby's code; start-up awaits it for a player who is signed in already. */
export const prefetchLobby = (): Promise<unknown> => lobby.prefetch();
