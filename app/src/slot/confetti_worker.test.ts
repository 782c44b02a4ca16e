/*
 * Drives ConfettiWorker by hand, without a real worker, canvas or clock. Messages go in through
 * receive, the manual scope holds the frame callback and the timers until a test runs them, and
 * the fake canvas logs what each frame drew. A test therefore decides whether a message, a frame
 * or a timer comes first, and that order is what most of these cases are about.
 */
import { describe, expect, it } from 'vitest';
import { confettiPieces, pieceFrame } from './confetti';
import { ConfettiWorker, type ConfettiMessage, type ConfettiSizes } from './confetti_worker';

/** A canvas of the worker's kind that records each frame: how many pieces, at what alpha. */
function fakeCanvas() {
  const frames: { pieces: number; alpha: number; width: number; height: number }[] = [];
  let pieces = 0;
  const ctx = {
    globalAlpha: 1,
    fillStyle: '',
    setTransform: () => {},
    // A painted frame clears the canvas once before its pieces, so the clear opens a new record.
    // Its alpha of 1 stands until a piece is filled, so a frame without pieces reads 1 whatever
    // alpha was set.
    clearRect: () => {
      pieces = 0;
      frames.push({ pieces: 0, alpha: 1, width: canvas.width, height: canvas.height });
    },
    save: () => {},
    restore: () => {},
    translate: () => {},
    rotate: () => {},
    beginPath: () => {},
    roundRect: () => {},
    fill: () => {
      pieces += 1;
      const last = frames[frames.length - 1]!;
      last.pieces = pieces;
      last.alpha = ctx.globalAlpha;
    },
  };
  // The starting size differs from the one the tests ask for, so the first painted frame has to
  // resize the canvas.
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  return { canvas: canvas as unknown as OffscreenCanvas, frames };
}

/** Frames and timers the test moves by hand. */
function manualScope() {
  let frame: ((now: number) => void) | null = null;
  const timers: (() => void)[] = [];
  return {
    scope: {
      // One slot is enough, since the worker does not ask for another frame while one is pending.
      requestAnimationFrame: (callback: (now: number) => void) => {
        frame = callback;
        return 1;
      },
      // The delay is ignored, and the new length of the list serves as the timer's number.
      setTimeout: (callback: () => void) => timers.push(callback),
    },
    frameAt(now: number) {
      const run = frame;
      // Emptied before the callback runs, because the callback may ask for the next frame, and
      // clearing afterwards would lose that request.
      frame = null;
      run?.(now);
    },
    frameAsked: () => frame !== null,
    runTimers: () => timers.splice(0).forEach((run) => run()),
  };
}

const pieces = confettiPieces();
const sizes: ConfettiSizes = {
  size: { width: 200, height: 100 },
  pixels: { width: 296, height: 512 },
};
const start = (id: number, extra: Partial<Extract<ConfettiMessage, { kind: 'start' }>>) =>
  ({
    kind: 'start',
    id,
    pieces,
    origin: { x: 48, y: 32 },
    ratio: 2,
    durationMs: 1000,
    fadeOut: false,
    sizes,
    ...extra,
  }) as const;

/** The pieces in flight at `t` of a flight: those past their delay. */
const inFlight = (t: number) => pieces.filter((piece) => pieceFrame(piece, t, 200) !== null).length;

describe('ConfettiWorker', () => {
  it('draws a flight from its first frame until its time is up, at the ratio of the screen', () => {
    const frames = manualScope();
    const worker = new ConfettiWorker(frames.scope);
    const { canvas, frames: drawn } = fakeCanvas();
    worker.receive(start(1, { canvas }));
    // The first drawn frame sets the start of the flight, so 5500 and 6000 are progress 0.5 and 1
    // of its 1000 ms.
    frames.frameAt(5000);
    frames.frameAt(5500);
    frames.frameAt(6000);
    expect(drawn.map((frame) => frame.pieces)).toEqual([0, inFlight(0.5), inFlight(1)]);
    // The logical 296 × 512 canvas at a ratio of 2.
    expect(drawn[0]).toMatchObject({ width: 592, height: 1024 });
    // A flight is dropped once it has drawn progress 1, and with no flights left no frame is
    // requested.
    expect(frames.frameAsked()).toBe(false);
  });

  it('waits for the size of a canvas laid out later, and fades the pieces where asked', () => {
    const frames = manualScope();
    const worker = new ConfettiWorker(frames.scope);
    const { canvas, frames: drawn } = fakeCanvas();
    worker.receive(start(1, { canvas, sizes: null, fadeOut: true }));
    frames.frameAt(0);
    // A flight without sizes is skipped but kept, and its clock has not started.
    expect(drawn).toEqual([]);
    worker.receive({ kind: 'size', id: 1, ...sizes });
    // Its time counts from the first frame it is drawn in: at 85 % it is faded to 60 %.
    frames.frameAt(100);
    frames.frameAt(950);
    // (950 − 100) / 1000 is 0.85, and (1 − 0.85) / 0.25 is 0.6. The first frame has no pieces in
    // flight, so its alpha is the recorder's 1.
    expect(drawn.map((frame) => frame.alpha)).toEqual([1, expect.closeTo(0.6, 5)]);
  });

  it('draws the last frame at once when the player skips', () => {
    const frames = manualScope();
    const worker = new ConfettiWorker(frames.scope);
    const { canvas, frames: drawn } = fakeCanvas();
    worker.receive(start(1, { canvas }));
    frames.frameAt(0);
    // The message only marks the flight as ended; the next frame then draws progress 1, though
    // just 16 ms have passed.
    worker.receive({ kind: 'end', id: 1 });
    frames.frameAt(16);
    expect(drawn.map((frame) => frame.pieces)).toEqual([0, inFlight(1)]);
    expect(frames.frameAsked()).toBe(false);
  });

  it('frees a stopped canvas, and keeps it for a start of the same element right after', () => {
    const frames = manualScope();
    const worker = new ConfettiWorker(frames.scope);
    const { canvas, frames: drawn } = fakeCanvas();
    worker.receive(start(1, { canvas }));
    frames.frameAt(0);
    worker.receive({ kind: 'stop', id: 1 });
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    // Started again without the canvas, as a page sends it only once per element.
    worker.receive(start(1, {}));
    // The timer set by the stop now finds a flight under the same id, so it leaves the canvas in
    // place.
    frames.runTimers();
    frames.frameAt(100);
    expect(drawn).toHaveLength(2);

    // Here the timer runs before the new start, so the canvas is forgotten and a start that brings
    // none is ignored. The frame already requested still runs, but finds no flight to draw.
    worker.receive({ kind: 'stop', id: 1 });
    frames.runTimers();
    worker.receive(start(1, {}));
    frames.frameAt(200);
    expect(drawn).toHaveLength(2);
  });
});
