/*
 * Shows a win in a dialog where the amount counts up while confetti flies around the card, then
 * closes by itself. One frame clock in `WinOverlay` drives both: its elapsed time goes to
 * `countUpValue` for the number and, as a fraction, to `ConfettiLayer`. Closing has its own
 * timeout, and a tap outside can come first; either way the promise of `showWinOverlay` settles.
 * The count ends first, then the confetti, then the dialog, so the full amount stands still for a
 * while.
 */
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ConfettiPainter, confettiPieces, type ConfettiPiece } from './confetti';
import { AppTypography, palette } from './theme/app_theme';
import { easeOutCubic } from './ui/easing';
import { showDialog } from './ui/navigation';

export { ConfettiPainter } from './confetti';

/**
 * The frame clock stops at this length, so it must not be shorter than `countUpMs`, or the number
 * would freeze below the full win.
 */
const confettiMs = 1500;
const countUpMs = 750;
const autoCloseMs = 2000;
/** Room around the card where confetti may fly; the card itself does not clip it. */
const overflowSide = 48;
const overflowTop = 32;
const overflowBottom = 380;

/** Opens the celebration over the current screen; settles when it has closed. */
export async function showWinOverlay(win: number): Promise<void> {
  await showDialog<void>((close) => <WinOverlay win={win} onClose={() => close()} />, {
    barrierColor: 'rgba(0, 0, 0, 0.6)',
    paperSx: {
      background: 'transparent',
      backgroundColor: 'transparent',
      boxShadow: 'none',
      m: '24px',
      width: 'calc(100% - 48px)',
      maxWidth: 340,
      overflow: 'visible',
    },
  });
}

/** The count-up value shown at `elapsed` ms after opening. */
export function countUpValue(win: number, elapsed: number): number {
  // Times outside the count-up are clamped, so 1200 ms gives t = 1 and the whole win. Rounding
  // keeps whole coins: a win of 1 shows 0 until the eased progress reaches one half.
  const t = Math.min(1, Math.max(0, elapsed / countUpMs));
  return Math.round(win * easeOutCubic(t));
}

/** Milliseconds since the celebration opened, advanced by animation frames until the confetti ends. */
function useFrameClock(durationMs: number): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    let start: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      // Time runs from the first frame rather than from mounting, so a slow first paint does not
      // swallow the start of the count.
      start ??= now;
      // The cap makes the last frame land exactly on `durationMs`, which gives a progress of
      // exactly 1 and ends the loop.
      const e = Math.min(durationMs, now - start);
      setElapsed(e);
      if (e < durationMs) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return elapsed;
}

export function WinOverlay({ win, onClose }: { win: number; onClose: () => void }) {
  const elapsed = useFrameClock(confettiMs);
  // Made once on mount, so every frame hands the layer the same array and only the progress moves.
  const pieces = useMemo(confettiPieces, []);
  const progress = elapsed / confettiMs;

  // The parent may pass a new `onClose` on each render. Through the ref the timeout calls the
  // latest one without being restarted, which would put off the automatic close.
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    const timer = setTimeout(() => closeRef.current(), autoCloseMs);
    // When a tap closes the dialog first, unmounting cancels the timeout, so `onClose` is not
    // called again later.
    return () => clearTimeout(timer);
  }, []);

  return (
    <Box sx={{ position: 'relative', width: '100%', maxWidth: 340, mx: 'auto' }}>
      <ConfettiLayer pieces={pieces} progress={progress} />
      <Box
        data-testid="win-overlay"
        sx={{
          position: 'relative',
          bgcolor: palette.panel,
          border: `2px solid ${palette.gold}`,
          borderRadius: '24px',
          boxShadow: `0 0 28px 2px rgba(245, 197, 66, 0.25)`,
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box component="span" sx={AppTypography.display({ fontSize: 20, color: palette.gold })}>
          NYEREMÉNY
        </Box>
        <Box
          sx={{
            mt: '8px',
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
          }}
        >
          <Box component="span" data-testid="win-count" sx={AppTypography.bigNumber()}>
            {`+${countUpValue(win, elapsed)}`}
          </Box>
          <Box
            component="span"
            sx={{ ml: '6px', fontSize: 24, lineHeight: 1, transform: 'translateY(-6px)' }}
          >
            🪙
          </Box>
        </Box>
        <Box component="span" sx={{ ...AppTypography.body({ fontSize: 12 }), mt: '12px' }}>
          Koppints a bezáráshoz
        </Box>
      </Box>
    </Box>
  );
}

function ConfettiLayer({
  pieces,
  progress,
}: {
  pieces: readonly ConfettiPiece[];
  progress: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<ConfettiPainter | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    // The wrapper takes its size from the card alone: the canvas is positioned absolutely, so its
    // overhang does not feed back into this measurement.
    const host = canvas?.parentElement;
    if (!canvas || !host) return;
    const painter = new ConfettiPainter(pieces, progress);
    const width = host.clientWidth;
    const height = host.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    // A 340 by 200 wrapper at ratio 2 needs (340 + 96) * 2 = 872 by (200 + 32 + 380) * 2 = 1224
    // pixels.
    const pixelW = Math.round((width + 2 * overflowSide) * ratio);
    const pixelH = Math.round((height + overflowTop + overflowBottom) * ratio);
    const resized = canvas.width !== pixelW || canvas.height !== pixelH;
    if (!resized && painted.current && !painter.shouldRepaint(painted.current)) return;
    // Setting a canvas's size wipes it even if the size is unchanged, so this happens only on a
    // real change, and a repaint then always follows.
    if (resized) {
      canvas.width = pixelW;
      canvas.height = pixelH;
    }
    painted.current = painter;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Puts the origin at the card's top left corner, in CSS pixels, so the painter needs to know
    // nothing of the overhang. `setTransform` replaces the old matrix; `scale` and `translate`
    // would pile up from frame to frame.
    ctx.setTransform(ratio, 0, 0, ratio, overflowSide * ratio, overflowTop * ratio);
    ctx.clearRect(-overflowSide, -overflowTop, canvas.width / ratio, canvas.height / ratio);
    painter.paint(ctx, { width, height });
  }, [pieces, progress]);

  // Reaches far beyond the card, so it ignores the pointer and taps on the overhang go to what
  // lies behind.
  return (
    <Box
      component="canvas"
      ref={canvasRef}
      data-testid="confetti"
      aria-hidden
      sx={{
        position: 'absolute',
        left: -overflowSide,
        top: -overflowTop,
        width: `calc(100% + ${2 * overflowSide}px)`,
        height: `calc(100% + ${overflowTop + overflowBottom}px)`,
        pointerEvents: 'none',
      }}
    />
  );
}
