/*
 * Lists what a player's account went through, mixing pages fetched from the game server with spins
 * held on the device. A change of the machine filter empties the list and asks for the first page;
 * later pages are appended, by scrolling or by a tap, using the cursor the previous page gave. A
 * single phase value decides whether the spinner, the load-more button or the retry button is
 * offered. Device spins and server entries are wrapped in one row type, so the list can draw both,
 * and spins from either source are turned into the same record before they are shown or opened for
 * checking.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import BuildIcon from '@mui/icons-material/Build';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import EmergencyIcon from '@mui/icons-material/Emergency';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { historyLimits, isSpinKind, type HistoryEntry } from '@wcs/engine';
import { Account, type LocalSpin } from '../account/account';
import { useAccount } from '../account/use_account';
import { allMachines } from '../slot/machines';
import { ServerError, SlotService } from '../account/slot_service';
import { SpinCheckScreen } from '../screens';
import { machineName, shownTime, type RecordedSpin } from './spin_check_screen';
import { plainListSx, SpinGrid } from '../slot/spin_grid';
import { palette } from '../theme/app_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { CoinText } from '../ui/coin_icon';

export const historyTexts = {
  title: 'Előzmények',
  empty: 'Még nincs itt semmi. Pörgess egyet!',
  offline:
    'A játékszerver most nem érhető el, ezért csak az ezen a készüléken játszott pörgetések látszanak.',
  localNote:
    'A „készüléken” jelölt pörgetések kapcsolat nélkül, ezen az eszközön zajlottak; a szerveren tartott fiókod nem veszi át őket, az egyenleg a szerveré.',
  dismissLocal: 'Készüléken játszott pörgetések elrejtése',
  more: 'Továbbiak betöltése',
  retry: 'Újra',
} as const;

/**
 * State of the latest request. `offline` means the service answered with undefined, `failed` means
 * it threw; both keep the rows already loaded and offer a retry, while `idle` is the one state
 * from which a further page may be asked for.
 */
type Phase =
  | { kind: 'loading' }
  | { kind: 'idle' }
  | { kind: 'offline' }
  | { kind: 'failed'; message: string };

/**
 * `index` is the spin's position in the account's full list of local spins, not in the filtered
 * list. It serves as the React key, since it stays the same when the filter hides other spins.
 */
type Row =
  { source: 'server'; entry: HistoryEntry } | { source: 'device'; spin: LocalSpin; index: number };

/**
 * Brings both sources to the shape that SpinRow and the check screen take. A device spin carries
 * its own `freeSpin`, while for a server entry it is derived from the kind.
 */
function recorded(row: Row): RecordedSpin {
  // `onDevice` comes after the spread so that it wins over any field of the same name in the spin.
  if (row.source === 'device') return { ...row.spin, onDevice: true };
  const { entry } = row;
  return { ...entry, freeSpin: entry.kind === 'freeSpin', onDevice: false };
}

/** What a row that is not a spin was for, in the player's words. */
function reasonOf(entry: HistoryEntry): { icon: ReactNode; text: string } {
  switch (entry.kind) {
    case 'dailyBonus':
      return { icon: <CardGiftcardIcon />, text: 'Napi bónusz' };
    case 'bonusDouble':
      return { icon: <CardGiftcardIcon />, text: 'Napi bónusz duplázása (reklám)' };
    case 'rescue':
      return { icon: <EmergencyIcon />, text: 'Mentőcsomag (reklám)' };
    case 'adFreeSpins':
      return { icon: <BoltIcon />, text: 'Ingyenes pörgetések (reklám)' };
    case 'unlock':
      return {
        icon: <LockOpenIcon />,
        text: `${machineName(entry.machineId)} feloldása 30 percre (reklám)`,
      };
    case 'adjustment':
      return {
        icon: <BuildIcon />,
        text: `Egyenleg-módosítás (üzemeltető)${entry.reason ? `: ${entry.reason}` : ''}`,
      };
    // HistoryScreen sends entries that pass `isSpinKind` to SpinRow, so this branch is a fallback
    // for a kind that has no case above. A new kind of reward needs its own case, or it is
    // labelled as a spin.
    default:
      return { icon: <BuildIcon />, text: 'Pörgetés' };
  }
}

/**
 * A negative number already prints its own minus, so only the plus has to be added: 50 gives
 * "+50", -20 gives "-20".
 */
const signed = (n: number) => (n > 0 ? `+${n}` : `${n}`);

/** What a row moved: coins, free spins, or neither for an unlock. */
function amountOf(entry: HistoryEntry): string {
  // Zero parts are left out and the rest joined: a coinDelta of -20 with a freeSpinDelta of 5
  // reads "-20 🪙 · +5 ⚡". When both are zero the text falls back to the same 30 minutes that the
  // unlock label names.
  const parts: string[] = [];
  if (entry.coinDelta !== 0) parts.push(`${signed(entry.coinDelta)} 🪙`);
  if (entry.freeSpinDelta !== 0) parts.push(`${signed(entry.freeSpinDelta)} ⚡`);
  return parts.length > 0 ? parts.join(' · ') : '30 perc';
}

export interface HistoryScreenProps {
  /** Shows only this machine's rows at first; every row when absent. */
  machineId?: string;
  /** Rows asked for at a time; the server's default page by default. */
  pageSize?: number;
}

/** The player's own spins, bonuses and rewards, newest first, page after page. */
export function HistoryScreen({ machineId, pageSize = historyLimits.default }: HistoryScreenProps) {
  // The prop only seeds this state. After the first render the chips own the filter, and a changed
  // `machineId` prop does not move it. Null stands for all machines.
  const [filter, setFilter] = useState<string | null>(machineId ?? null);
  const [entries, setEntries] = useState<readonly HistoryEntry[]>([]);
  // Cursor for the following page, sent back as `before`. Null means that no page has arrived yet
  // or that the server has nothing further.
  const [next, setNext] = useState<number | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const local = useAccount((account) => account.localSpins);
  // False once the effect below has been cleaned up, so an answer that arrives after the screen is
  // gone sets no state.
  const shown = useRef(true);
  // Every change of the filter starts a new list; answers for an older list are dropped.
  const generation = useRef(0);
  // The box under the list, watched by the observer to notice that the player has reached the end.
  const sentinel = useRef<HTMLDivElement | null>(null);

  // Fetches one page: `before` null asks for the first page and replaces the list, a cursor asks
  // for the page after it and appends. The filter is passed in rather than read from state, so the
  // callback depends on `pageSize` alone; a new page size gives a new callback, which makes the
  // effect below start the list again.
  const load = useCallback(
    async (wanted: string | null, before: number | null) => {
      // Taken before the await, so it names the list this request belongs to. If the filter
      // changes meanwhile, say from generation 1 to 2, the late answer compares 1 with 2 and is
      // dropped instead of landing among another machine's rows.
      const mine = generation.current;
      setPhase({ kind: 'loading' });
      let page;
      try {
        page = await SlotService.history({
          limit: pageSize,
          ...(before === null ? {} : { before }),
          ...(wanted === null ? {} : { machineId: wanted }),
        });
      } catch (error) {
        // A failure of an outdated request is dropped too; otherwise it would put an error over
        // the newer list and end its loading state.
        if (!shown.current || mine !== generation.current) return;
        // A ServerError's message is shown as it stands. Anything else thrown gets a Hungarian
        // lead-in, and a thrown value that is not an Error is turned into text.
        const message =
          error instanceof ServerError
            ? error.message
            : `Nem sikerült betölteni: ${error instanceof Error ? error.message : String(error)}`;
        setPhase({ kind: 'failed', message });
        return;
      }
      if (!shown.current || mine !== generation.current) return;
      if (page === undefined) {
        setPhase({ kind: 'offline' });
        return;
      }
      // The updater form appends to the entries current at that moment, because this callback does
      // not capture `entries`.
      setEntries((old) => (before === null ? page.entries : [...old, ...page.entries]));
      setNext(page.next);
      setPhase({ kind: 'idle' });
    },
    [pageSize],
  );

  // The generation must rise before `load` runs, since `load` reads it at its start. `shown` alone
  // could not tell old answers from new ones: on a filter change the cleanup sets it to false, but
  // the next run sets it straight back to true.
  useEffect(() => {
    shown.current = true;
    generation.current += 1;
    // Clearing at once keeps the former filter's rows from standing under the newly selected chip
    // while the first page loads.
    setEntries([]);
    setNext(null);
    void load(filter, null);
    return () => {
      shown.current = false;
    };
  }, [filter, load]);

  // Being idle is part of the condition so that a running request, or one that has just failed, is
  // not followed by another from the observer. After a failure it takes the retry button to go on.
  const canLoadMore = phase.kind === 'idle' && next !== null;
  const loadMore = useCallback(() => {
    if (canLoadMore) void load(filter, next);
  }, [canLoadMore, filter, next, load]);

  // The next page comes when the end of the list scrolls into view; the button stays for
  // browsers without an observer and for players who tap.
  useEffect(() => {
    const target = sentinel.current;
    if (target === null || !canLoadMore || typeof IntersectionObserver === 'undefined') return;
    // An observer reports once soon after it starts to observe. As each finished page makes
    // `canLoadMore` true again and builds a new observer, a list still too short to fill the view
    // goes on loading until the sentinel is pushed out or the cursor is null.
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((entry) => entry.isIntersecting)) loadMore();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [canLoadMore, loadMore]);

  // Indexes are given before filtering to keep them tied to the account's list. `reverse` works in
  // place, which is harmless here because `map` and `filter` have already made a new array. The
  // source test in the filter narrows the type so that `row.spin` can be read.
  const localRows: Row[] = local
    .map((spin, index): Row => ({ source: 'device', spin, index }))
    .filter((row) => row.source === 'device' && (filter === null || row.spin.machineId === filter))
    .reverse();
  // Device rows stand as one block above the server's; the two are not merged by time.
  const rows: Row[] = [...localRows, ...entries.map((entry): Row => ({ source: 'server', entry }))];

  // The local note is left out while offline, when the offline notice already speaks of device
  // spins. The dismiss button looks at the unfiltered local spins, so it can appear although the
  // filter hides the spins it concerns. Retry begins from the first page if no entries are held,
  // otherwise it repeats the page at `next`, which a failed request leaves untouched.
  return (
    <PageScaffold title={historyTexts.title}>
      <Box sx={{ px: 2, pb: 4, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          role="group"
          aria-label="Szűrés gép szerint"
          sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
        >
          {[null, ...allMachines.map((m) => m.id)].map((id) => (
            <Chip
              key={id ?? 'all'}
              label={id === null ? 'Mind' : machineName(id)}
              color={filter === id ? 'primary' : 'default'}
              variant={filter === id ? 'filled' : 'outlined'}
              aria-pressed={filter === id}
              onClick={() => setFilter(id)}
            />
          ))}
        </Box>

        {phase.kind === 'offline' && <Notice tone="warning.main">{historyTexts.offline}</Notice>}
        {phase.kind === 'failed' && <Notice tone="error.main">{phase.message}</Notice>}
        {localRows.length > 0 && phase.kind !== 'offline' && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {historyTexts.localNote}
          </Typography>
        )}
        {local.some((spin) => spin.replaced === true) && (
          <Button
            variant="outlined"
            size="small"
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => void Account.dismissReplacedSpins()}
          >
            {historyTexts.dismissLocal}
          </Button>
        )}

        <Box component="ul" aria-label="Előzmények listája" sx={plainListSx}>
          {rows.map((row) => (
            <Box
              component="li"
              key={row.source === 'device' ? `device-${row.index}` : `server-${row.entry.id}`}
              data-entry={row.source === 'server' ? row.entry.id : undefined}
            >
              {row.source === 'device' || isSpinKind(row.entry.kind) ? (
                <SpinRow spin={recorded(row)} />
              ) : (
                <OtherRow entry={row.entry} />
              )}
            </Box>
          ))}
        </Box>

        {rows.length === 0 && phase.kind !== 'loading' && (
          <Typography
            variant="bodyLarge"
            sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}
          >
            {historyTexts.empty}
          </Typography>
        )}

        <Box
          ref={sentinel}
          sx={{ display: 'flex', justifyContent: 'center', minHeight: 48, alignItems: 'center' }}
        >
          {phase.kind === 'loading' && <CircularProgress size={28} aria-label="Betöltés" />}
          {canLoadMore && (
            <Button variant="outlined" onClick={loadMore}>
              {historyTexts.more}
            </Button>
          )}
          {(phase.kind === 'offline' || phase.kind === 'failed') && (
            <Button
              variant="outlined"
              onClick={() => void load(filter, entries.length === 0 ? null : next)}
            >
              {historyTexts.retry}
            </Button>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * The alert role makes screen readers announce the notice when it appears; `tone` colours only the
 * border.
 */
function Notice({ tone, children }: { tone: 'warning.main' | 'error.main'; children: ReactNode }) {
  return (
    <Box
      role="alert"
      sx={{
        p: 1.5,
        borderRadius: '12px',
        border: 1,
        borderColor: tone,
        bgcolor: 'background.paper',
      }}
    >
      <Typography variant="bodyMedium">{children}</Typography>
    </Box>
  );
}

/**
 * Shared by the clickable spin rows and the plain reward rows so both look alike. Full width and
 * left alignment matter for the former, since a button otherwise shrinks to its content and
 * centres its text. `alpha` needs a real colour value, hence the palette instead of a theme key.
 */
const rowSx = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  p: 1.25,
  borderRadius: '14px',
  bgcolor: 'background.paper',
  border: `1px solid ${alpha(palette.violet, 0.2)}`,
  textAlign: 'left',
} as const;

/**
 * The whole row is a button that hands its record to the check screen. The grid's length is its
 * number of columns, so a grid of five columns gets size 11 and one of three gets 14.
 * `data-on-device` is left off the element for server spins, as false becomes undefined.
 */
function SpinRow({ spin }: { spin: RecordedSpin }) {
  // A missing win counts as zero, so such a row shows "0 🪙" in the muted colour.
  const won = (spin.win ?? 0) > 0;
  return (
    <ButtonBase
      data-testid="history-spin"
      data-on-device={spin.onDevice || undefined}
      onClick={() => void SpinCheckScreen.open(spin)}
      aria-label={`${machineName(spin.machineId)} pörgetés, ${shownTime(spin.at)}, ellenőrzés`}
      sx={rowSx}
    >
      {spin.grid !== null && <SpinGrid grid={spin.grid} size={spin.grid.length > 3 ? 11 : 14} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelLarge" component="div" noWrap>
          {machineName(spin.machineId)}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          {shownTime(spin.at)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5, flexWrap: 'wrap' }}>
          {spin.freeSpin && <Chip size="small" color="secondary" label="ingyenes" />}
          {spin.onDevice && <Chip size="small" variant="outlined" label="készüléken" />}
        </Box>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography
          variant="labelLarge"
          component="div"
          data-testid="history-win"
          sx={{ color: won ? 'primary.main' : 'text.secondary' }}
        >
          <CoinText text={won ? `+${spin.win} 🪙` : '0 🪙'} />
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          <CoinText text={`tét ${spin.bet ?? '—'} 🪙`} />
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Draws an entry that is not a spin. It cannot be opened, and it shows the balance after the entry
 * beside the time. The amount turns to the error colour only when coins were taken.
 */
function OtherRow({ entry }: { entry: HistoryEntry }) {
  const { icon, text } = reasonOf(entry);
  return (
    <Box data-testid={`history-${entry.kind}`} sx={rowSx}>
      <Box sx={{ display: 'flex', color: 'secondary.main', px: 0.5 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelLarge" component="div">
          {text}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          <CoinText text={`${shownTime(entry.at)} · egyenleg: ${entry.coinsAfter} 🪙`} />
        </Typography>
      </Box>
      <Typography
        variant="labelLarge"
        data-testid="history-amount"
        sx={{ color: entry.coinDelta < 0 ? 'error.main' : 'secondary.main', flexShrink: 0 }}
      >
        <CoinText text={amountOf(entry)} />
      </Typography>
    </Box>
  );
}
