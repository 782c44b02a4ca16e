/*
 * Checks the reel geometry as plain numbers, with nothing rendered: the cell sizes for an area,
 * the points of a payline, the dot at its start, and the plan by which a running strip lands. The
 * line and dot tests take their layout from `reelLayout`, so a change to the cell sizes moves
 * their expected values too. The landing tests share one run plan, which `landPlan` copies rather
 * than writes into.
 */
import { describe, expect, it } from 'vitest';
import { configFor } from '@wcs/engine';
import { linePoints, reelLayout, startDot } from './reel_window';
import { landPlan, runPlan, runStart } from './reel_view';

/** The frame's border and padding on each side, as the reel window draws them. */
const frameEdge = 2 + 4;

describe('reelLayout', () => {
  it.each([
    ['a tall phone, five reels', 374, 420, 5],
    ['a small phone, five reels', 344, 230, 5],
    ['a small phone, three reels', 344, 230, 3],
    ['a wide, short area', 700, 180, 5],
    ['a narrow, tall area', 200, 700, 5],
    ['an area of odd pixels', 333.5, 271.3, 3],
  ])('fits the frame inside %s', (_name, areaW, areaH, reels) => {
    // For 344×230 with five reels the width allows 63.2 and the height 70, so the cells are 63×70,
    // and with gaps and frame they take 343×230.
    const layout = reelLayout(areaW, areaH, reels);
    expect(layout.gridW + 2 * frameEdge).toBeLessThanOrEqual(areaW);
    expect(layout.gridH + 2 * frameEdge).toBeLessThanOrEqual(areaH);
    expect(layout.gridW).toBe(reels * layout.cellW + (reels - 1) * layout.gap);
    expect(layout.gridH).toBe(3 * layout.cellH + 2 * layout.gap);
    expect(layout.cellH).toBeGreaterThanOrEqual(layout.cellW);
    expect(layout.symbol).toBeLessThanOrEqual(Math.min(layout.cellW, layout.cellH));
  });
});

describe('linePoints', () => {
  const layout = reelLayout(374, 420, 5);
  const points = (rows: readonly number[]) =>
    linePoints(rows, layout)
      .split(' ')
      .map((point) => point.split(',').map(Number) as [number, number]);

  it.each(configFor('willow_creek').paylines.map((rows, line) => [line, rows] as const))(
    'draws line %i through the middle of the cells of its rows',
    (_line, rows) => {
      const drawn = points(rows);
      expect(drawn).toHaveLength(rows.length);
      drawn.forEach(([x, y], reel) => {
        const left = reel * (layout.cellW + layout.gap);
        // A missing row gives a top above the grid, so the comparison fails.
        const top = (rows[reel] ?? -1) * (layout.cellH + layout.gap);
        expect(x).toBeCloseTo(left + layout.cellW / 2);
        expect(y).toBeCloseTo(top + layout.cellH / 2);
      });
    },
  );
});

describe('startDot', () => {
  it.each([
    [374, 420, 5, 5],
    [344, 230, 5, 3],
    [344, 230, 3, 8],
  ])('stays clear of the first symbol (area %i×%i, %i reels, stroke %i)', (w, h, reels, stroke) => {
    const layout = reelLayout(w, h, reels);
    // For 344×230, three reels and stroke 8, the margin is 5, `r` 4.5 and `cx` 0.5: the dot spans
    // −4 to 5 and touches both limits.
    const { cx, r } = startDot(layout, stroke);
    const symbolLeft = (layout.cellW - layout.symbol) / 2;
    expect(cx + r).toBeLessThanOrEqual(symbolLeft);
    // Inside the frame, not beyond its border.
    expect(cx - r).toBeGreaterThanOrEqual(-4);
    expect(r).toBeGreaterThanOrEqual(2);
  });
});

describe('landPlan', () => {
  const pattern = ['seven', 'star', 'crown', 'carrot', 'wheat', 'clover', 'diamond', 'wild'];
  const shown = ['bell', 'lemon', 'bar'];
  const result = ['diamond', 'crown', 'seven'];
  const running = runPlan(pattern, shown);
  if (running.kind !== 'run') throw new Error('a run plan was expected');
  const view = (cells: readonly string[], at: number) =>
    [0, 1, 2].map((i) => cells[Math.floor(at) + i]);

  it.each([
    ['at the start of the run', runStart(running), 220],
    ['part way through a cell', 5.4, 390],
    ['near the top of the strip', 0.7, 900],
    ['a short landing', 3, 40],
  ])('rests on the result, not a cell off, when landing from %s', (_name, at, inMs) => {
    // From 5.4 with 390 ms the start moves one pattern of 8 to 13.4, where the same pictures are
    // in view, and the strip runs to rest at 7. With 40 ms the speed asks for one cell, but the
    // landing still takes three, so the result is not written over the cells in view.
    const plan = landPlan(running, at, result, inMs, 1000);
    expect(plan.kind).toBe('land');
    if (plan.kind !== 'land') return;
    expect(view(plan.cells, plan.to)).toEqual(result);
    // `view` rounds down, so the check above would miss a rest between two cells.
    expect(plan.to).toBe(Math.floor(plan.to));
    // It starts where the running strip was, so the switch does not show.
    expect(view(plan.cells, plan.from)).toEqual(view(running.cells, at));
    expect(plan.from - Math.floor(plan.from)).toBeCloseTo(at - Math.floor(at));
    expect(plan.cells).toHaveLength(running.cells.length);
    expect(plan.endsAt).toBe(1000 + inMs);
  });
});
