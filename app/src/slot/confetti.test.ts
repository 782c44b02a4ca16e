/*
 * Tests the confetti from its random draws up to its painted rectangles. Seeded draws make the
 * pieces, pieceFrame places one piece at a given progress, and the painter turns a list of pieces
 * into canvas calls. The painter runs against a recording canvas, so results are compared as plain
 * numbers without a browser. Many expected values repeat the formulas of the code, so a constant
 * changed there has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ConfettiPainter,
  confettiPiece,
  confettiPieces,
  pieceFrame,
  seededRandom,
  withOpacity,
  type ConfettiCanvas,
} from './confetti';

interface Drawn {
  x: number;
  y: number;
  angle: number;
  fill: string;
  rect: [number, number, number, number, number];
}

/** Records the rounded rectangles a painter fills, with the transform each was drawn under. */
function recordingCanvas() {
  const drawn: Drawn[] = [];
  // The transform is kept as plain sums, which is right as long as a piece is translated before it
  // is rotated: a move made after a turn would have to follow the turned axes.
  let x = 0;
  let y = 0;
  let angle = 0;
  let depth = 0;
  let rect: Drawn['rect'] | null = null;
  const canvas: ConfettiCanvas = {
    fillStyle: '',
    save: () => {
      depth += 1;
    },
    // Goes back to zero instead of to a saved state, which is enough for save and restore pairs
    // that are not nested and start from an untouched transform.
    restore: () => {
      depth -= 1;
      x = 0;
      y = 0;
      angle = 0;
    },
    translate: (dx: number, dy: number) => {
      x += dx;
      y += dy;
    },
    rotate: (a: number) => {
      angle += a;
    },
    // Forgets the last rectangle, so a fill that follows without a new roundRect throws instead of
    // recording the old shape twice.
    beginPath: () => {
      rect = null;
    },
    roundRect: ((rx: number, ry: number, w: number, h: number, r: number) => {
      rect = [rx, ry, w, h, r];
    }) as ConfettiCanvas['roundRect'],
    fill: (() => {
      if (!rect) throw new Error('fill without a path');
      drawn.push({ x, y, angle, fill: String(canvas.fillStyle), rect });
    }) as ConfettiCanvas['fill'],
  };
  // The depth is handed out as a function because a plain number would stay at the 0 it has now;
  // the drawn array is shared and fills up later.
  return { canvas, drawn, depth: () => depth };
}

const width = 300;
const size = { width, height: 160 };

describe('confetti pieces', () => {
  it('are the same 26 pieces every time, within their ranges', () => {
    const pieces = confettiPieces();
    expect(pieces).toHaveLength(26);
    // A second call must give equal values, so no generator state may carry over from one call to
    // the next.
    expect(confettiPieces()).toEqual(pieces);
    for (const p of pieces) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(1);
      expect(p.fall).toBeGreaterThanOrEqual(120);
      expect(p.fall).toBeLessThan(340);
      expect(p.drift).toBeGreaterThanOrEqual(-40);
      expect(p.drift).toBeLessThan(40);
      // The draw is centred first: 4π × (0 − 0.5) is −2π, and a draw just under 1 stays just under
      // 2π.
      expect(p.rotation).toBeGreaterThanOrEqual(-2 * Math.PI);
      expect(p.rotation).toBeLessThan(2 * Math.PI);
      expect(p.size).toBeGreaterThanOrEqual(5);
      expect(p.size).toBeLessThan(12);
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay).toBeLessThan(0.25);
    }
  });

  it('take their six draws in table order from a generator seeded with i × 7919', () => {
    for (const i of [0, 1, 13, 25]) {
      const draw = seededRandom(i * 7919);
      // Array elements are evaluated left to right, so r1 to r6 are the draws in sequence.
      // Swapping two draws in confettiPiece would change the look of the pieces and fail here.
      const [r1, r2, r3, r4, r5, r6] = [draw(), draw(), draw(), draw(), draw(), draw()];
      // The colour is left out because it follows from the index and not from a draw.
      expect(confettiPiece(i)).toMatchObject({
        x: r1,
        fall: 120 + 220 * r2!,
        drift: 80 * (r3! - 0.5),
        rotation: 4 * Math.PI * (r4! - 0.5),
        size: 5 + 7 * r5!,
        delay: 0.25 * r6!,
      });
    }
    expect(confettiPiece(1)).not.toEqual(confettiPiece(0));
  });

  // Colours repeat every four pieces: 24 % 4 is 0 and gives the first colour, 11 % 4 is 3 and
  // gives the last.
  it.each([
    [0, '#F5C542'],
    [4, '#F5C542'],
    [24, '#F5C542'],
    [1, '#8B5CF6'],
    [25, '#8B5CF6'],
    [2, '#34D399'],
    [10, '#34D399'],
    [3, '#FFFFFF'],
    [11, '#FFFFFF'],
  ])('piece %i is coloured %s', (i, color) => {
    expect(confettiPiece(i).color).toBe(color);
  });

  it('draws uniformly in [0, 1)', () => {
    // With a fixed seed the 4000 values are the same on each run, so the bounds on the mean and
    // the lower half cannot fail by chance.
    const draw = seededRandom(42);
    const values = Array.from({ length: 4000 }, draw);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    expect(mean).toBeGreaterThan(0.45);
    expect(mean).toBeLessThan(0.55);
    const lowHalf = values.filter((v) => v < 0.5).length / values.length;
    expect(lowHalf).toBeGreaterThan(0.45);
    expect(lowHalf).toBeLessThan(0.55);
  });
});

describe('pieceFrame', () => {
  // The delay is fixed at 0.2 so the tests know the moment of the start; the other values stay
  // those of piece 5.
  const piece = { ...confettiPiece(5), delay: 0.2 };

  it('keeps a piece hidden until t passes its delay', () => {
    expect(pieceFrame(piece, 0, width)).toBeNull();
    expect(pieceFrame(piece, 0.1, width)).toBeNull();
    // At exactly the delay the local progress is 0, which still counts as hidden.
    expect(pieceFrame(piece, 0.2, width)).toBeNull();
    const started = pieceFrame(piece, 0.2001, width);
    expect(started).not.toBeNull();
    // Zero digits allow a difference below 0.5. The local progress is only 0.0001 / 0.8 = 0.000125
    // here, so the piece is still about 20 pixels above the top edge.
    expect(started!.y).toBeCloseTo(-20, 0);
    expect(started!.x).toBeCloseTo(width * piece.x, 0);
  });

  it('puts a piece at its end position with opacity 0.65 at t = 1', () => {
    // With p = 1 the height is fall − 20 + 40, which is fall + 20, and the opacity is 1 − 0.35.
    expect(pieceFrame(piece, 1, width)).toEqual({
      x: width * piece.x + piece.drift,
      y: piece.fall + 20,
      angle: piece.rotation,
      opacity: 0.65,
    });
  });

  it('eases the flight: a piece without delay is past halfway at half time', () => {
    const quick = { ...piece, delay: 0 };
    const mid = pieceFrame(quick, 0.5, width)!;
    // Solves the formula for x to get the eased progress back, so height, opacity and angle can be
    // checked against the same p without calling the easing function.
    const p = (mid.x - width * quick.x) / quick.drift;
    expect(p).toBeGreaterThan(0.5);
    expect(p).toBeLessThan(1);
    expect(mid.y).toBeCloseTo(quick.fall * p - 20 + 40 * p * p, 9);
    expect(mid.opacity).toBeCloseTo(1 - 0.35 * p, 9);
    expect(mid.angle).toBeCloseTo(quick.rotation * p, 9);
  });
});

describe('ConfettiPainter', () => {
  const pieces = confettiPieces();

  it('paints nothing at t = 0', () => {
    const rec = recordingCanvas();
    new ConfettiPainter(pieces, 0).paint(rec.canvas, size);
    expect(rec.drawn).toEqual([]);
  });

  it('paints every piece at its end position with opacity 0.65 at t = 1, in list order', () => {
    const rec = recordingCanvas();
    new ConfettiPainter(pieces, 1).paint(rec.canvas, size);
    // No delay reaches 0.25, so at t = 1 each piece has a local progress of (1 − delay) / (1 −
    // delay) = 1.
    expect(rec.drawn).toHaveLength(26);
    // Zero means that the saves and restores balance, so no transform leaks out of the painter.
    expect(rec.depth()).toBe(0);
    rec.drawn.forEach((d, i) => {
      const p = pieces[i]!;
      expect(d.x).toBeCloseTo(width * p.x + p.drift, 9);
      expect(d.y).toBeCloseTo(p.fall + 20, 9);
      expect(d.angle).toBeCloseTo(p.rotation, 9);
      expect(d.fill).toBe(withOpacity(p.color, 0.65));
      // The rectangle is centred on the translated origin, so a piece turns about its middle. A
      // size of 10 would give [-5, -7, 10, 14, 2].
      expect(d.rect).toEqual([-p.size / 2, (-1.4 * p.size) / 2, p.size, 1.4 * p.size, 2]);
    });
  });

  it('paints only the pieces whose delay has passed', () => {
    const t = 0.12;
    const rec = recordingCanvas();
    new ConfettiPainter(pieces, t).paint(rec.canvas, size);
    // The comparison is strict, like the rule that a piece is still hidden at exactly its delay.
    const flying = pieces.filter((p) => p.delay < t);
    // Some pieces must fly and some must wait at this t, or the count below would not show that
    // the delay is respected.
    expect(flying.length).toBeGreaterThan(0);
    expect(flying.length).toBeLessThan(26);
    expect(rec.drawn).toHaveLength(flying.length);
  });

  it('repaints when the progress or the piece list changes', () => {
    const a = new ConfettiPainter(pieces, 0.3);
    expect(new ConfettiPainter(pieces, 0.3).shouldRepaint(a)).toBe(false);
    expect(new ConfettiPainter(pieces, 0.31).shouldRepaint(a)).toBe(true);
    // The copy holds the same pieces, but lists are compared by reference, so a new array is
    // enough for a repaint.
    expect(new ConfettiPainter([...pieces], 0.3).shouldRepaint(a)).toBe(true);
  });

  // Each pair of hex digits becomes one channel: F5 is 245, C5 is 197 and 42 is 66.
  it.each([
    ['#F5C542', 0.65, 'rgba(245, 197, 66, 0.65)'],
    ['#FFFFFF', 1, 'rgba(255, 255, 255, 1)'],
    ['#8B5CF6', 0.8, 'rgba(139, 92, 246, 0.8)'],
  ])('%s at opacity %d is %s', (hex, opacity, rgba) => {
    expect(withOpacity(hex, opacity)).toBe(rgba);
  });
});
