import Box from '@mui/material/Box';
import { common } from '@mui/material/colors';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  ConfettiPainter,
  confettiCount,
  confettiPiece,
  confettiPieces,
  fadeOutOpacity,
  paintConfettiFrame,
  type ConfettiPiece,
} from './confetti';
import type { ConfettiMessage } from './confetti_worker';
import { AppTypography, palette } from '../theme/app_theme';
import { CoinIcon } from '../ui/coin_icon';
import { easeOutCubic } from '../ui/easing';
import { showDialog } from '../ui/navigation';
import { SoundService } from './sound';
import { celebrationBarrier, winTier, winTiers, type WinTier } from './win_tiers';

export { ConfettiPainter } from './confetti';
export { winTier, winTiers, type WinTier } from './win_tiers';

/** Room around the card where confetti may fly; the card itself does not clip it. */
const overflowSide = 48;
const overflowTop = 32;
const overflowBottom = 380;
const countTickMs = 70;
/** How long the total stays on the whole screen after the player skipped to it. */
export const skipHoldMs = 1500;
/** How much darker the barrier is where the card sits; the reels above stay readable. */
const barrierDark = 0.6;
const barrierLight = 0.12;
const { lightUntil, darkFrom } = celebrationBarrier;

/**
 * Opens the celebration over the current screen; settles when it has closed. A big or huge win
 * takes the whole screen. A smaller one is a card that sits low, over the controls, and the
 * barrier darkens only there, so the reels and their winning lines stay in sight.
 */
export async function showWinOverlay(win: number, bet = 0): Promise<void> {
  const tier = winTier(win, bet);
  if (tier.name !== 'normal') {
    await showDialog<void>(
      (close) => <BigWinScreen win={win} tier={tier} onClose={() => close()} />,
      { dismissible: false, wholeScreen: true, barrierColor: alpha(common.black, 0.85) },
    );
    return;
  }
  await showDialog<void>((close) => <WinOverlay win={win} tier={tier} onClose={() => close()} />, {
    barrierBackground:
      `linear-gradient(to bottom, ${alpha(common.black, barrierLight)} 0%, ` +
      `${alpha(common.black, barrierLight)} ${lightUntil}%, ${alpha(common.black, barrierDark)} ${darkFrom}%)`,
    paperSx: {
      background: 'transparent',
      backgroundColor: 'transparent',
      boxShadow: 'none',
      m: '24px',
      mb: 'calc(24px + env(safe-area-inset-bottom))',
      alignSelf: 'flex-end',
      width: 'calc(100% - 48px)',
      maxWidth: 340,
      overflow: 'visible',
    },
  });
}

/**
 * The count's box: one line high and, by `countWidth`, as wide as its total, whatever it shows
 * on the way, so writing the next value at every frame lays out only the text inside it, not
 * the card, and the coin beside it stays put.
 */
const countBox = {
  display: 'block',
  height: '1.1em',
  lineHeight: 1.1,
  textAlign: 'center',
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
  contain: 'strict',
} as const;

/** Written on the element itself: a class per width would add a style rule per total. */
const countWidth = (win: number) => ({ width: `${String(win).length + 1.2}ch` });

/** The count-up value shown at `elapsed` ms after opening, for a count-up of `durationMs`. */
export function countUpValue(win: number, elapsed: number, durationMs = 750): number {
  const t = Math.min(1, Math.max(0, elapsed / durationMs));
  return Math.round(win * easeOutCubic(t));
}

/** The extra pieces of a big win: the same seeded pieces after the card's 26, falling further. */
export function screenConfetti(count: number, fallScale: number): ConfettiPiece[] {
  return Array.from({ length: count }, (_, i) => {
    const piece = confettiPiece(confettiCount + i);
    return { ...piece, fall: piece.fall * fallScale };
  });
}

interface CelebrationParts {
  count: RefObject<HTMLSpanElement | null>;
  cardCanvas?: RefObject<HTMLCanvasElement | null>;
  screenCanvas: RefObject<HTMLCanvasElement | null>;
  /** Set when the player skips: the count shows the total at once and the confetti ends. */
  skipped?: RefObject<boolean>;
}

let seededPieces: readonly ConfettiPiece[] | null = null;

/** The card's pieces: seeded, so the same for every celebration, and made once. */
function cardPieces(): readonly ConfettiPiece[] {
  return (seededPieces ??= confettiPieces());
}

let confettiWorker: Worker | null | undefined;
let nextConfettiCanvas = 1;
/** The canvases handed over to the worker, by the id it knows them by. */
const handedOver = new WeakMap<HTMLCanvasElement, number>();

/**
 * The worker that draws the confetti, made at the first celebration; null where the browser
 * cannot hand a canvas to a worker (or the worker failed), and the page draws it itself.
 */
function confettiDrawer(): Worker | null {
  if (confettiWorker !== undefined) return confettiWorker;
  confettiWorker = null;
  const canHandOver =
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
  if (!canHandOver) return null;
  try {
    const worker = new Worker(new URL('./confetti_worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.addEventListener('error', () => {
      if (confettiWorker === worker) confettiWorker = null;
    });
    confettiWorker = worker;
  } catch {
    confettiWorker = null;
  }
  return confettiWorker;
}

type FlightStart = Omit<Extract<ConfettiMessage, { kind: 'start' }>, 'kind' | 'id' | 'canvas'>;

/** Starts a flight of confetti on `canvas` in the worker; the id it goes by, or null. */
function startFlight(worker: Worker, canvas: HTMLCanvasElement, start: FlightStart): number | null {
  let id = handedOver.get(canvas);
  let offscreen: OffscreenCanvas | undefined;
  if (id === undefined) {
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      return null;
    }
    id = nextConfettiCanvas++;
    handedOver.set(canvas, id);
  }
  const message: ConfettiMessage = { kind: 'start', id, canvas: offscreen, ...start };
  worker.postMessage(message, offscreen ? [offscreen] : []);
  return id;
}

/** The card's canvas reaches past the card on every side, for the pieces to fly in. */
const cardPixels = ({ width, height }: { width: number; height: number }) => ({
  width: width + 2 * overflowSide,
  height: height + overflowTop + overflowBottom,
});

/**
 * One frame loop writes the count straight into the page, so the celebration does not
 * re-render React on every frame. The confetti is drawn by a worker where the browser allows,
 * and by this loop where it does not.
 */
function useCelebrationFrames(win: number, tier: WinTier, parts: CelebrationParts): void {
  const pieces = cardPieces();
  const { count, cardCanvas, screenCanvas, skipped } = parts;
  useLayoutEffect(() => {
    let shownValue = -1;
    let cardSize: { width: number; height: number } | null = null;
    let screenSize: { width: number; height: number } | null = null;
    let fallen: ConfettiPiece[] | null = null;
    let lastTick = -Infinity;
    const observes = typeof ResizeObserver !== 'undefined';
    const worker = observes ? confettiDrawer() : null;
    const ratio = window.devicePixelRatio || 1;
    const card = cardCanvas?.current ?? null;
    const host = card?.parentElement ?? null;
    const wide = tier.screenPieces > 0 ? screenCanvas.current : null;
    // A flight starts in the worker once the browser has laid its canvas out and tells its
    // size: handing a canvas over, or asking the window for its size, here would work out the
    // page's styles and layout inside this commit.
    let cardFlight: number | null = null;
    let screenFlight: number | null = null;
    let cardHandedOver = worker !== null && card !== null && host !== null;
    let screenHandedOver = worker !== null && wide !== null;
    let ended = false;
    const tell = (kind: 'end' | 'stop') => {
      for (const id of [cardFlight, screenFlight]) {
        if (id !== null) worker?.postMessage({ kind, id } satisfies ConfettiMessage);
      }
    };
    const cardSizes =
      host && observes
        ? new ResizeObserver(([entry]) => {
            if (!entry) return;
            cardSize = { width: entry.contentRect.width, height: entry.contentRect.height };
            const sizes = { size: cardSize, pixels: cardPixels(cardSize) };
            if (!worker || !card || !cardHandedOver) return;
            if (cardFlight !== null) {
              worker.postMessage({
                kind: 'size',
                id: cardFlight,
                ...sizes,
              } satisfies ConfettiMessage);
              return;
            }
            cardFlight = startFlight(worker, card, {
              pieces,
              origin: { x: overflowSide, y: overflowTop },
              ratio,
              durationMs: tier.confettiMs,
              fadeOut: false,
              sizes,
            });
            // A canvas that could not be handed over is painted here after all.
            if (cardFlight === null) cardHandedOver = false;
            else if (ended) tell('end');
          })
        : null;
    if (host) cardSizes?.observe(host);
    const screenSizes =
      wide && screenHandedOver
        ? new ResizeObserver(([entry]) => {
            if (!entry || !worker || screenFlight !== null || !screenHandedOver) return;
            screenSize = { width: entry.contentRect.width, height: entry.contentRect.height };
            fallen = screenConfetti(
              tier.screenPieces,
              Math.max(1, (0.8 * screenSize.height) / 340),
            );
            screenFlight = startFlight(worker, wide, {
              pieces: fallen,
              origin: { x: 0, y: 0 },
              ratio,
              durationMs: tier.confettiMs,
              fadeOut: true,
              sizes: { size: screenSize, pixels: screenSize },
            });
            if (screenFlight === null) screenHandedOver = false;
            else if (ended) tell('end');
          })
        : null;
    if (wide) screenSizes?.observe(wide);
    const paintsHere = () =>
      (card !== null && !cardHandedOver) || (wide !== null && !screenHandedOver);
    const end = () => (paintsHere() ? Math.max(tier.confettiMs, tier.countUpMs) : tier.countUpMs);
    const show = (elapsed: number) => {
      const value = countUpValue(win, elapsed, tier.countUpMs);
      if (count.current) count.current.textContent = `+${value}`;
      // The coins tick as they count, at most every `countTickMs`, however fast the frames.
      if (value !== shownValue && value > 0 && value < win && elapsed - lastTick >= countTickMs) {
        SoundService.play('countUp');
        lastTick = elapsed;
      }
      shownValue = value;
      const progress = Math.min(1, elapsed / tier.confettiMs);
      // Where the browser reports sizes after its own layout, the first frame leaves the card's
      // confetti out rather than lay the new card out early; elsewhere the card is read once.
      if (card && host && !observes) {
        cardSize ??= { width: host.clientWidth, height: host.clientHeight };
      }
      if (card && !cardHandedOver && cardSize) {
        paintConfettiFrame(card, new ConfettiPainter(pieces, progress), {
          origin: { x: overflowSide, y: overflowTop },
          size: cardSize,
          pixels: cardPixels(cardSize),
          ratio,
        });
      }
      if (wide && !screenHandedOver) {
        screenSize ??= { width: window.innerWidth, height: window.innerHeight };
        fallen ??= screenConfetti(tier.screenPieces, Math.max(1, (0.8 * screenSize.height) / 340));
        paintConfettiFrame(wide, new ConfettiPainter(fallen, progress), {
          origin: { x: 0, y: 0 },
          size: screenSize,
          pixels: screenSize,
          ratio,
        });
        // The pieces leave the reels again, so the winning lines are clear before it closes.
        wide.style.opacity = String(fadeOutOpacity(progress));
      }
    };
    // The count is there from the first paint; the confetti waits for the first frame, as
    // measuring the card now would lay the page out inside this commit.
    if (count.current) count.current.textContent = `+${countUpValue(win, 0, tier.countUpMs)}`;
    let start: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      start ??= now;
      const skip = skipped?.current === true;
      if (skip && !ended) {
        ended = true;
        tell('end');
      }
      const last = end();
      const elapsed = skip ? last : Math.min(last, now - start);
      show(elapsed);
      if (elapsed < last) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      cardSizes?.disconnect();
      screenSizes?.disconnect();
      tell('stop');
    };
  }, [win, tier, pieces, count, cardCanvas, screenCanvas, skipped]);
}

/** Closes the celebration after `ms`, through whatever `onClose` is by then. */
function useCloseAfter(ms: number, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    const timer = setTimeout(() => closeRef.current(), ms);
    return () => clearTimeout(timer);
  }, [ms]);
}

/**
 * The card of a win: heading, count-up and confetti. `passive` is the one-line card the machine
 * screen shows in its win banner without stopping play: taps go through it.
 */
export function WinOverlay({
  win,
  tier = winTiers[0]!,
  onClose,
  passive = false,
}: {
  win: number;
  tier?: WinTier;
  onClose: () => void;
  passive?: boolean;
}) {
  const cardCanvas = useRef<HTMLCanvasElement>(null);
  const screenCanvas = useRef<HTMLCanvasElement>(null);
  const count = useRef<HTMLSpanElement>(null);
  useCloseAfter(tier.closeMs, onClose);
  useCelebrationFrames(win, tier, { count, cardCanvas, screenCanvas });

  return (
    <Box
      data-tier={tier.name}
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: 340,
        mx: 'auto',
        pointerEvents: passive ? 'none' : undefined,
      }}
    >
      {tier.screenPieces > 0 && (
        <ConfettiCanvas
          canvasRef={screenCanvas}
          testId="screen-confetti"
          place={{ position: 'fixed', inset: 0, width: '100vw', height: '100vh' }}
        />
      )}
      <ConfettiCanvas
        canvasRef={cardCanvas}
        testId="confetti"
        place={{
          position: 'absolute',
          left: -overflowSide,
          top: -overflowTop,
          width: `calc(100% + ${2 * overflowSide}px)`,
          height: `calc(100% + ${overflowTop + overflowBottom}px)`,
        }}
      />
      <Box
        data-testid="win-overlay"
        sx={{
          position: 'relative',
          bgcolor: palette.panel,
          border: `2px solid ${palette.gold}`,
          borderRadius: passive ? '16px' : '24px',
          boxShadow: `0 0 28px 2px ${alpha(palette.gold, 0.25)}`,
          px: passive ? 2 : 3,
          py: passive ? 0.25 : 3,
          display: 'flex',
          flexDirection: passive ? 'row' : 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: passive ? 1.5 : 0,
          textAlign: 'center',
        }}
      >
        <Box
          component="span"
          data-testid="win-title"
          sx={{ whiteSpace: 'nowrap' }}
          style={AppTypography.display({ fontSize: passive ? 16 : 20, color: palette.gold })}
        >
          {tier.title}
        </Box>
        <Box
          sx={{
            mt: passive ? 0 : '8px',
            display: 'flex',
            alignItems: passive ? 'center' : 'flex-end',
            justifyContent: 'center',
          }}
        >
          <Box
            component="span"
            ref={count}
            data-testid="win-count"
            sx={{
              ...AppTypography.bigNumber(),
              ...(passive ? { fontSize: 26 } : {}),
              ...countBox,
            }}
            style={countWidth(win)}
          />
          <Box
            component="span"
            sx={{
              ml: '6px',
              lineHeight: 1,
              transform: passive ? undefined : 'translateY(-6px)',
            }}
          >
            <CoinIcon size={passive ? 20 : 24} />
          </Box>
        </Box>
        {!passive && (
          <Box component="span" sx={{ ...AppTypography.body({ fontSize: 12 }), mt: '12px' }}>
            Koppints a bezáráshoz
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The look of each big tier over the whole screen. */
const bigLooks = {
  big: { glow: palette.violet, ring: palette.gold, titleSize: 34 },
  huge: { glow: palette.red, ring: palette.yellow, titleSize: 40 },
} as const;

/**
 * A big or huge win over the whole screen. The first tap shows the total at once; a tap once
 * the total shows closes it.
 */
export function BigWinScreen({
  win,
  tier,
  onClose,
}: {
  win: number;
  tier: WinTier;
  onClose: () => void;
}) {
  const screenCanvas = useRef<HTMLCanvasElement>(null);
  const count = useRef<HTMLSpanElement>(null);
  const skipped = useRef(false);
  const [openedAt] = useState(() => performance.now());
  const [skippedAt, setSkippedAt] = useState<number | null>(null);
  // After a skip the total stays a moment, then the celebration ends on its own.
  useCloseAfter(skippedAt === null ? tier.closeMs : skipHoldMs, onClose);
  useCelebrationFrames(win, tier, { count, screenCanvas, skipped });
  const look = tier.name === 'huge' ? bigLooks.huge : bigLooks.big;

  const tap = () => {
    const counting = performance.now() - openedAt < tier.countUpMs;
    if (counting && !skipped.current) {
      skipped.current = true;
      if (count.current) count.current.textContent = `+${win}`;
      setSkippedAt(performance.now());
    } else {
      onClose();
    }
  };

  return (
    <Box
      data-tier={tier.name}
      data-testid="big-win"
      role="button"
      aria-label={`${tier.title}: +${win}`}
      onClick={tap}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        cursor: 'pointer',
        background: `radial-gradient(circle at 50% 45%, ${alpha(look.glow, 0.55)} 0%, ${alpha(palette.background, 0.92)} 70%)`,
      }}
    >
      <ConfettiCanvas
        canvasRef={screenCanvas}
        testId="screen-confetti"
        place={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
      <Box
        component="span"
        data-testid="win-title"
        sx={{ position: 'relative', textAlign: 'center', px: 2 }}
        style={AppTypography.display({ fontSize: look.titleSize, color: look.ring })}
      >
        {tier.title}
      </Box>
      <Box
        data-testid="win-overlay"
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-end',
          px: 4,
          py: 2,
          borderRadius: '28px',
          border: `3px solid ${look.ring}`,
          bgcolor: alpha(palette.panel, 0.9),
          boxShadow: `0 0 60px 8px ${alpha(look.ring, 0.45)}`,
        }}
      >
        <Box
          component="span"
          ref={count}
          data-testid="win-count"
          sx={{ ...AppTypography.bigNumber(), fontSize: 52, ...countBox }}
          style={countWidth(win)}
        />
        <Box component="span" sx={{ ml: '8px', lineHeight: 1, transform: 'translateY(-8px)' }}>
          <CoinIcon size={30} />
        </Box>
      </Box>
      <Box component="span" sx={{ ...AppTypography.body({ fontSize: 13 }), position: 'relative' }}>
        Koppints a folytatáshoz
      </Box>
    </Box>
  );
}

function ConfettiCanvas({
  canvasRef,
  testId,
  place,
}: {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  testId: string;
  place: SxProps<Theme>;
}) {
  return (
    <Box
      component="canvas"
      ref={canvasRef}
      data-testid={testId}
      aria-hidden
      sx={[{ pointerEvents: 'none' }, ...(Array.isArray(place) ? place : [place])]}
    />
  );
}
