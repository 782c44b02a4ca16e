import AddIcon from '@mui/icons-material/Add';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import RemoveIcon from '@mui/icons-material/Remove';
import { freeSpinsPerAd, rescueCoins } from '@wcs/engine';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import {
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { DeviceSettings } from '../settings/device_settings';
import { SpinFeedback } from './feedback';
import { ReelWindow } from './reel_window';
import { useRealityCheck } from './reality_check';
import { unlockTimeLeftText } from '../ads/player_hints';
import { HistoryScreen, PaytableScreen } from '../screens';
import { accountOrServices } from '../account/use_account';
import { anyOf, secondTicks, type ChangeSource } from '../service_changes';
import type { SlotMachine } from './machines';
import { autoplayCounts, SlotPlay, type ScreenWin, type SlotPlayEnv } from './slot_play';
import { AppTypography, palette, shades } from '../theme/app_theme';
import { AppPlatform } from '../ui/app_platform';
import { CoinText, Coins } from '../ui/coin_icon';
import { PageScaffold } from '../ui/page_scaffold';
import { snack } from '../ui/snack';
import { pageDepth } from '../ui/navigation';
import { whileShown } from '../ui/screen_shown';
import { useService } from '../ui/use_service';
import { setButtonDisabled, useLiveElement } from './live_element';
import { showWinOverlay, WinOverlay } from './win_overlay';

export { cellsOf } from './slot_play';

/** The banner under the reels after a spin the device played without the server. */
export const localSpinText = 'Helyi pörgetés (offline)';

const defaultEnv: SlotPlayEnv = {
  reducedMotion: () => AppPlatform.appControl.prefersReducedMotion(),
  snack,
  showWin: (win, bet) => showWinOverlay(win, bet),
  random: Math.random,
  feedback: SpinFeedback,
  onBackground: (listener) => AppPlatform.appControl.onPause?.(listener) ?? (() => {}),
};

/** The given pieces over the platform's; a piece given as undefined keeps the platform's. */
function withDefaults(env: Partial<SlotPlayEnv> = {}): SlotPlayEnv {
  return {
    reducedMotion: env.reducedMotion ?? defaultEnv.reducedMotion,
    snack: env.snack ?? defaultEnv.snack,
    showWin: env.showWin ?? defaultEnv.showWin,
    random: env.random ?? defaultEnv.random,
    feedback: env.feedback ?? defaultEnv.feedback,
    onBackground: env.onBackground ?? defaultEnv.onBackground,
  };
}

export interface SlotScreenProps {
  machine: SlotMachine;
  /** Replaces the platform pieces the screen animates with; tests pass their own. */
  env?: Partial<SlotPlayEnv>;
}

/** The play screen of one machine, pushed by the lobby as a page. */
/**
 * Beside four controls a phone leaves the name too little room for one line at the display
 * size; two smaller lines fit the app bar's height and show the whole name.
 */
const machineTitleStyle: CSSProperties = {
  ...AppTypography.display({ fontSize: 20 }),
  whiteSpace: 'normal',
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
};

export function SlotScreen({ machine, env }: SlotScreenProps) {
  const [play] = useState(() => new SlotPlay(machine, withDefaults(env)));

  useEffect(() => {
    play.attach();
    return () => play.detach();
  }, [play]);
  // The reminder of the time played waits for the reels to land.
  const [reminderMayShow] = useState(() => () => !play.spinning);
  useRealityCheck(reminderMayShow);

  // Nothing here reads what a spin changes: each part below follows its own figures, so a spin
  // renders the parts it changes and never the whole screen.
  return (
    <PageScaffold
      title={machine.name}
      titleStyle={machineTitleStyle}
      actions={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
          <IconButton
            aria-label="Nyereménytábla"
            size="small"
            color="inherit"
            onClick={() => void PaytableScreen.open(machine, play.bet)}
          >
            <InfoOutlinedIcon />
          </IconButton>
          <IconButton
            aria-label="Előzmények"
            size="small"
            color="inherit"
            onClick={() => void HistoryScreen.open(machine.id)}
          >
            <HistoryIcon />
          </IconButton>
          <FreeSpinsChip play={play} />
          <ShownCoins play={play} />
        </Box>
      }
      // The bottom stays free for the transient message, so it never covers the spin button.
      bodySx={{ px: 1, pb: '88px', gap: 1, position: 'relative' }}
    >
      <UnlockTimeLeft play={play} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <ReelWindow play={play} />
        <OutOfCoins play={play} />
      </Box>
      <WinLine play={play} />
      <WinBanner play={play} />
      <AdButton play={play} />
      <BetRow play={play} />
      <PlayOptions play={play} />
      <SpinButton play={play} />
    </PageScaffold>
  );
}

/**
 * What the screen's hints follow besides the spin: the account (unlocks, the balance the
 * other machines need), the ad governor and consent, and the clock their waits count down on.
 */
function useHintSource(play: SlotPlay): ChangeSource {
  // The history or the paytable over the screen holds the clock's ticks back.
  const [source] = useState(() =>
    anyOf(play.changes, whileShown(anyOf(accountOrServices, secondTicks), pageDepth())),
  );
  return source;
}

function FreeSpinsChip({ play }: { play: SlotPlay }) {
  const freeSpins = useService(() => play.freeSpins, play.changes);
  if (freeSpins <= 0) return null;
  return (
    <Chip
      size="small"
      label={`⚡ ${freeSpins} ingyenes`}
      sx={{ bgcolor: alpha(palette.green, 0.18), color: palette.green, fontWeight: 700 }}
    />
  );
}

/** The balance as the screen shows it: it moves when the reels land, not when the answer comes. */
function ShownCoins({ play }: { play: SlotPlay }) {
  const coins = useService(() => play.coins, play.changes);
  return (
    <Box
      component="span"
      data-testid="slot-coins"
      sx={{ color: palette.gold, fontWeight: 700, whiteSpace: 'nowrap' }}
    >
      <Coins amount={coins} />
    </Box>
  );
}

function UnlockTimeLeft({ play }: { play: SlotPlay }) {
  const source = useHintSource(play);
  const left = useService(() => unlockTimeLeftText(play.machine.id), source);
  if (left === null) return null;
  return (
    <Typography
      data-testid="unlock-time-left"
      variant="bodySmall"
      color="warning"
      sx={{ textAlign: 'center', lineHeight: 1.35 }}
    >
      {`30 perces feloldás: még ${left}`}
    </Typography>
  );
}

/** Why no ad may be shown now; null while free spins hide the ad offer. */
function useAdBlockReason(play: SlotPlay): string | null {
  const source = useHintSource(play);
  return useService(() => (play.freeSpins <= 0 ? play.adBlockReason() : null), source);
}

function OutOfCoins({ play }: { play: SlotPlay }) {
  const source = useHintSource(play);
  const hint = useService(() => play.outOfCoinsHint(), source);
  const rescueOffered = useService(() => play.rescueOffered, source);
  const blockReason = useAdBlockReason(play);
  if (hint === null) return null;
  return (
    <OutOfCoinsPanel
      hint={hint}
      rescue={
        rescueOffered ? (
          <Button
            fullWidth
            variant="contained"
            color="warning"
            disabled={blockReason !== null}
            onClick={() => void play.watchAdForRescue()}
          >
            <Coins amount={`Mentőcsomag: reklám → +${rescueCoins}`} />
          </Button>
        ) : null
      }
    />
  );
}

/**
 * For the buttons that turn off and on again at every spin, and the spin button, pressed at
 * every spin: they change at once. The toolkit's fades of colour, border and shadow would run
 * on the main thread in every frame of a spin's start and end, styling and painting them
 * again each time, while the reels need those frames.
 */
const noFades = { transition: 'none' } as const;

function AdButton({ play }: { play: SlotPlay }) {
  const freeSpins = useService(() => play.freeSpins, play.changes);
  const blockReason = useAdBlockReason(play);
  const ref = useRef<HTMLButtonElement>(null);
  useLiveElement(ref, play.changes, (button) =>
    setButtonDisabled(button, blockReason !== null || play.spinning),
  );
  return (
    // The button's place stays taken while free spins hide it, so the reels keep their size.
    <Box sx={{ height: adButtonHeight, flexShrink: 0, display: 'flex' }}>
      {freeSpins <= 0 && (
        <Button
          ref={ref}
          fullWidth
          variant="outlined"
          color="secondary"
          startIcon={<PlayCircleIcon />}
          onClick={() => void play.watchAdForFreeSpins()}
          sx={{
            ...noFades,
            borderColor: palette.green,
            color: palette.green,
            py: 0.5,
            lineHeight: 1.3,
          }}
        >
          <Box component="span" sx={twoLinesAtMost}>
            {blockReason ?? `Reklám megnézése → ${freeSpinsPerAd} ingyenes pörgetés`}
          </Box>
        </Button>
      )}
    </Box>
  );
}

/**
 * The ad button is always two lines high: the wait between two ads takes two lines on a phone,
 * and the offer one, and the reels must not resize as one turns into the other.
 */
const adButtonHeight = 52;

const spin = keyframes({ to: { transform: 'rotate(360deg)' } });

/**
 * The wait for the result: a ring turning, nothing growing, so the compositor runs it without
 * the main thread. Plain markup, as it comes and goes at every spin.
 */
const spinnerSx = {
  display: 'block',
  width: 22,
  height: 22,
  boxSizing: 'border-box',
  borderRadius: '50%',
  border: `3px solid ${alpha(palette.violet, 0.25)}`,
  borderTopColor: palette.violet,
  animation: `${spin} 0.9s linear infinite`,
} as const;

const twoLinesAtMost: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/**
 * What a player out of coins can do, over the idle reels: nothing else on the screen moves
 * when it comes or goes.
 */
function OutOfCoinsPanel({ hint, rescue }: { hint: string; rescue: ReactNode }) {
  return (
    <Box
      data-testid="out-of-coins-panel"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 1.5,
        overflowY: 'auto',
        borderRadius: '18px',
        bgcolor: alpha(palette.background, 0.86),
      }}
    >
      <Typography
        data-testid="out-of-coins-hint"
        variant="body2"
        color="warning"
        sx={{ textAlign: 'center' }}
      >
        <CoinText text={hint} />
      </Typography>
      {rescue}
    </Box>
  );
}

/** What the banner says once the reels have landed; held while they run. */
interface BannerShown {
  readonly lastWin: number;
  readonly bet: number;
  readonly playedLocally: boolean;
  readonly screenWin: ScreenWin | null;
}

const sameBanner = (a: BannerShown, b: BannerShown) =>
  a.lastWin === b.lastWin &&
  a.bet === b.bet &&
  a.playedLocally === b.playedLocally &&
  a.screenWin === b.screenWin;

function WinBanner({ play }: { play: SlotPlay }) {
  // While the reels run the banner shows the wait, written into the page: the tap renders
  // nothing here, and the landing renders the result alone.
  const [read] = useState(() => {
    let held: BannerShown | null = null;
    return (): BannerShown => {
      if (held === null || !play.spinning) {
        const { lastWin, settledBet: bet, playedLocally, screenWin } = play;
        held = { lastWin, bet, playedLocally, screenWin };
      } else if (held.screenWin !== null) {
        // A celebration still counting when the next spin starts ends with its sound.
        held = { ...held, screenWin: null };
      }
      return held;
    };
  });
  const { lastWin, bet, playedLocally, screenWin } = useService(read, play.changes, sameBanner);
  const ref = useRef<HTMLDivElement>(null);
  const result = useRef<HTMLSpanElement>(null);
  const wait = useRef<HTMLSpanElement>(null);
  useLiveElement(ref, play.changes, (banner) => {
    const spinning = play.spinning;
    if (spinning) banner.removeAttribute('data-win');
    else banner.dataset.win = String(play.lastWin);
    if (result.current) result.current.style.display = spinning ? 'none' : 'contents';
    if (wait.current) wait.current.style.display = spinning ? 'block' : 'none';
  });
  let content;
  if (screenWin !== null) {
    // A win above the bet, below the big ones, counts up in the banner itself: it covers
    // nothing and play goes on.
    content = (
      <WinOverlay
        key={screenWin.serial}
        win={screenWin.win}
        tier={screenWin.tier}
        passive
        onClose={() => play.endScreenWin(screenWin.serial)}
      />
    );
  } else if (lastWin > bet) {
    content = (
      <Box component="span" sx={{ color: palette.gold, fontWeight: 700, fontSize: 20 }}>
        <Coins amount={`NYEREMÉNY +${lastWin}`} />
      </Box>
    );
  } else if (lastWin >= 1) {
    // Back no more than the bet: said plainly, not cheered.
    content = (
      <Box component="span" data-plain sx={{ color: palette.text, fontSize: 16 }}>
        <Coins amount={`+${lastWin}`} />
      </Box>
    );
  } else {
    content = (
      <Typography
        component="span"
        variant="bodySmall"
        color="textSecondary"
        sx={{ lineHeight: 1.35 }}
      >
        {playedLocally ? localSpinText : 'Szerveroldali RNG'}
      </Typography>
    );
  }
  return (
    <Box
      ref={ref}
      data-testid="win-banner"
      sx={{
        height: 32,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <span ref={result} style={{ display: 'contents' }}>
        {content}
      </span>
      <Box
        component="span"
        ref={wait}
        role="progressbar"
        aria-label="Pörgés"
        sx={spinnerSx}
        style={{ display: 'none' }}
      />
    </Box>
  );
}

/** What the last spin won, in one line under the reels; the line keeps its height when empty. */
function WinLine({ play }: { play: SlotPlay }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLiveElement(ref, play.changes, (line) => {
    const text = play.winLine;
    if (line.textContent === text) return;
    line.textContent = text;
    if (text) line.title = text;
    else line.removeAttribute('title');
  });
  return (
    <Typography
      ref={ref}
      data-testid="win-line"
      variant="bodySmall"
      sx={{
        height: 20,
        lineHeight: '20px',
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        color: palette.text,
        flexShrink: 0,
      }}
    />
  );
}

function BetRow({ play }: { play: SlotPlay }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
      <IconButton
        aria-label="Tét csökkentése"
        onClick={() => play.decreaseBet()}
        sx={{ border: `1px solid ${alpha(shades.white, 0.2)}` }}
      >
        <RemoveIcon />
      </IconButton>
      <Box
        sx={{
          minWidth: 120,
          textAlign: 'center',
          bgcolor: palette.panel,
          borderRadius: '12px',
          px: 2,
          py: 0.5,
        }}
      >
        <Typography
          variant="bodySmall"
          color="textSecondary"
          sx={{ fontSize: 11, lineHeight: 1.35 }}
        >
          TÉT
        </Typography>
        <ShownBet play={play} />
      </Box>
      <IconButton
        aria-label="Tét növelése"
        onClick={() => play.increaseBet()}
        sx={{ border: `1px solid ${alpha(shades.white, 0.2)}` }}
      >
        <AddIcon />
      </IconButton>
      <MaxBetButton play={play} />
    </Box>
  );
}

function ShownBet({ play }: { play: SlotPlay }) {
  const bet = useService(() => play.bet, play.changes);
  return (
    <Box data-testid="bet" sx={{ color: palette.gold, fontWeight: 700, fontSize: 20 }}>
      <Coins amount={bet} />
    </Box>
  );
}

function MaxBetButton({ play }: { play: SlotPlay }) {
  const ref = useRef<HTMLButtonElement>(null);
  useLiveElement(ref, play.changes, (button) =>
    setButtonDisabled(
      button,
      play.spinning || play.autoplayLeft > 0 || play.bet === play.machine.maxBet,
    ),
  );
  return (
    <Button
      ref={ref}
      variant="outlined"
      size="small"
      onClick={() => play.maxBet()}
      sx={{
        ...noFades,
        minWidth: 0,
        whiteSpace: 'nowrap',
        borderColor: alpha(palette.gold, 0.5),
      }}
    >
      Max tét
    </Button>
  );
}

/** Quick spin and autoplay, beside the spin button. */
function PlayOptions({ play }: { play: SlotPlay }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        minHeight: 36,
      }}
    >
      <QuickSpinSwitch />
      <Autoplay play={play} />
    </Box>
  );
}

function QuickSpinSwitch() {
  const quick = useSyncExternalStore(DeviceSettings.subscribe, () => DeviceSettings.quickSpinOn);
  return (
    <Box
      component="label"
      data-testid="quick-spin"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
    >
      <Switch
        size="small"
        checked={quick}
        onChange={(_event, on) => void DeviceSettings.setQuickSpinOn(on)}
        slotProps={{ input: { role: 'switch', 'aria-label': 'Gyors pörgetés' } }}
      />
      <Typography variant="bodySmall" component="span" sx={{ whiteSpace: 'nowrap' }}>
        Gyors pörgetés
      </Typography>
    </Box>
  );
}

function Autoplay({ play }: { play: SlotPlay }) {
  const left = useService(() => play.autoplayLeft, play.changes);
  const anchor = useRef<HTMLButtonElement>(null);
  useLiveElement(anchor, play.changes, (button) =>
    setButtonDisabled(button, play.spinning || !play.canPay),
  );
  const [menuOpen, setMenuOpen] = useState(false);
  const [closeMenu] = useState(() => () => setMenuOpen(false));
  const [pick] = useState(() => (count: number) => {
    setMenuOpen(false);
    play.startAutoplay(count);
  });
  if (left > 0) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          variant="bodySmall"
          component="span"
          data-testid="autoplay-left"
          sx={{ whiteSpace: 'nowrap', color: palette.gold }}
        >
          {`még ${left}`}
        </Typography>
        <Button
          variant="outlined"
          size="small"
          color="error"
          onClick={() => play.stopAutoplay()}
          sx={{ whiteSpace: 'nowrap' }}
        >
          Automata leállítása
        </Button>
      </Box>
    );
  }
  return (
    <>
      <Button
        ref={anchor}
        variant="outlined"
        size="small"
        aria-haspopup="menu"
        aria-expanded={menuOpen || undefined}
        onClick={() => setMenuOpen(true)}
        sx={{ ...noFades, whiteSpace: 'nowrap' }}
      >
        Automata
      </Button>
      <AutoplayMenu anchor={anchor} open={menuOpen} onClose={closeMenu} onPick={pick} />
    </>
  );
}

/** The counts autoplay offers; drawn again only when it opens or closes, not at every spin. */
const AutoplayMenu = memo(function AutoplayMenu({
  anchor,
  open,
  onClose,
  onPick,
}: {
  anchor: RefObject<HTMLButtonElement | null>;
  open: boolean;
  onClose: () => void;
  onPick: (count: number) => void;
}) {
  return (
    <Menu
      anchorEl={anchor.current}
      open={open}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
    >
      {autoplayCounts.map((count) => (
        <MenuItem key={count} onClick={() => onPick(count)}>
          {count}
        </MenuItem>
      ))}
    </Menu>
  );
});

function SpinButton({ play }: { play: SlotPlay }) {
  const freeSpins = useService(() => play.freeSpins, play.changes);
  const bet = useService(() => play.bet, play.changes);
  const ref = useRef<HTMLButtonElement>(null);
  const idleLabel = useRef<HTMLSpanElement>(null);
  const stopLabel = useRef<HTMLSpanElement>(null);
  // The tap and the landing flip the button between spin and stop: written into the page, so
  // neither renders the button again.
  useLiveElement(ref, play.changes, (button) => {
    const spinning = play.spinning;
    setButtonDisabled(button, spinning ? !play.canStop : !play.canSpin);
    button.toggleAttribute('data-spinning', spinning);
    if (idleLabel.current) idleLabel.current.style.display = spinning ? 'none' : '';
    if (stopLabel.current) stopLabel.current.textContent = spinning ? 'Megállítás' : '';
  });
  const free = freeSpins >= 1;
  return (
    <Button
      ref={ref}
      fullWidth
      variant="contained"
      color={free ? 'secondary' : 'primary'}
      data-testid="spin-button"
      data-tone={free ? 'green' : 'gold'}
      data-sound="none"
      onClick={() => (play.spinning ? play.stopReels() : void play.spin())}
      // Pressed as often as anything in the game: a press shows in its style, not through the
      // toolkit's ripple, which renders the page on press, on release and when it fades.
      disableRipple
      sx={{
        ...noFades,
        minHeight: 56,
        fontWeight: 800,
        fontSize: 18,
        '&:active': { filter: 'brightness(0.88)', transform: 'scale(0.985)' },
        // Without the ripple, keyboard focus needs a mark of its own.
        '&.Mui-focusVisible': { outline: `2px solid ${palette.text}`, outlineOffset: '2px' },
      }}
    >
      <span ref={idleLabel}>
        {free ? `INGYENES PÖRGÉS (${freeSpins} van)` : <Coins amount={`PÖRGÉS — ${bet}`} />}
      </span>
      <span ref={stopLabel} />
    </Button>
  );
}
