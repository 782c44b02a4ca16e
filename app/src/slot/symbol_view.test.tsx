/*
 * Checks that symbols are drawn as pictures where one is available and as glyphs otherwise, in the
 * React view, in hosts painted directly and in cells that use a background. `fakeAssets` decides
 * which pictures exist, and `loadAll` records them in the shared `SymbolAssets`, so a test that
 * wants pictures loads them before it draws. A picture that fails to load later falls back to its
 * glyph. The last block leaves the fakes aside and reads the real image files from disk.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetsPort } from '../platform/assets';
import { symbolGlyphs } from './machines';
import { SymbolAssets, symbolAssetPath } from './symbol_assets';
import { paintSymbol, paintSymbolBackground, SymbolView, warmSymbols } from './symbol_view';

/**
 * Taken from the glyph table, so a symbol added there also needs a picture file for the last block
 * to pass.
 */
const allIds = Object.keys(symbolGlyphs);
/**
 * Resolved from the working directory, so the tests must run from the folder that holds `app`. The
 * trailing slash is kept by `join` and needed, because the file name is appended directly.
 */
const shippedDir = join(process.cwd(), 'app/assets/images/symbols/');

/** Assets of which only `present` exist; records every probe, and throws for `broken`. */
function fakeAssets(present: readonly string[], broken: readonly string[] = []) {
  const probes: string[] = [];
  const assets: AssetsPort = {
    // The prefix makes a drawn address differ from the probed path, so a test can tell that the
    // port's `url` was used.
    url: (path) => `/app/${path}`,
    exists: async (path) => {
      // Recorded before the failure check, so a probe that throws is counted too.
      probes.push(path);
      // Checked ahead of `present`, so an id in both lists fails. In an async function the throw
      // becomes a rejected promise.
      if (broken.some((id) => path === symbolAssetPath(id))) throw new Error('read failed');
      return present.some((id) => path === symbolAssetPath(id));
    },
    text: async () => {
      throw new Error('not used');
    },
  };
  return { assets, probes };
}

afterEach(() => {
  cleanup();
  // The available and broken sets live in the module; a picture loaded or marked broken in one
  // test would otherwise change what the next one draws.
  SymbolAssets.resetForTests();
});

describe('SymbolAssets.loadAll', () => {
  it('probes the eleven ids of the glyph table in order, one path each', async () => {
    const { assets, probes } = fakeAssets([]);
    await SymbolAssets.loadAll(assets);
    // The probes run together, yet each is started in table order and recorded as it starts, so
    // the order is fixed.
    expect(probes).toEqual([
      'assets/images/symbols/wild.png',
      'assets/images/symbols/seven.png',
      'assets/images/symbols/diamond.png',
      'assets/images/symbols/crown.png',
      'assets/images/symbols/star.png',
      'assets/images/symbols/clover.png',
      'assets/images/symbols/wheat.png',
      'assets/images/symbols/carrot.png',
      'assets/images/symbols/bar.png',
      'assets/images/symbols/bell.png',
      'assets/images/symbols/lemon.png',
    ]);
    expect(SymbolAssets.available.size).toBe(0);
  });

  it('records what exists and goes on past a failing probe', async () => {
    // `bar` is in both lists: its picture exists, but the probe fails, so it must be left out like
    // `seven`.
    const { assets } = fakeAssets(['wild', 'bar', 'lemon'], ['seven', 'bar']);
    await expect(SymbolAssets.loadAll(assets)).resolves.toBeUndefined();
    // The set is filled in table order after all probes have ended, so `wild` comes before
    // `lemon`.
    expect([...SymbolAssets.available]).toEqual(['wild', 'lemon']);
    expect(SymbolAssets.has('wild')).toBe(true);
    expect(SymbolAssets.has('bar')).toBe(false);
    expect(SymbolAssets.has('seven')).toBe(false);
  });

  it('never probes an id outside the glyph table', async () => {
    // The picture is said to exist, so only the glyph table can be what keeps it from being
    // probed.
    const { assets, probes } = fakeAssets(['banana']);
    await SymbolAssets.loadAll(assets);
    expect(probes).not.toContain(symbolAssetPath('banana'));
    expect(SymbolAssets.has('banana')).toBe(false);
  });
});

describe('SymbolView', () => {
  // Nothing is loaded here, so no picture is available. An id outside the glyph table, such as
  // `banana`, is drawn as its own name.
  it.each([
    ['seven', '7'],
    ['bar', 'BAR'],
    ['wild', '🌟'],
    ['lemon', '🍋'],
    ['banana', 'banana'],
  ])('without pictures draws %s as its glyph %s', (symbol, glyph) => {
    render(<SymbolView symbol={symbol} size={30} color="#FFFFFF" />);
    const view = screen.getByRole('img', { name: symbol });
    // Picture and glyph share the role and the name, so the tag is what tells them apart.
    expect(view.tagName).toBe('SPAN');
    expect(view).toHaveTextContent(glyph);
  });

  it('draws a glyph of size 30 at 23.4 px, bold, in its colour, line height equal to the size', () => {
    render(<SymbolView symbol="bar" size={30} color="rgba(255, 255, 255, 0.24)" />);
    const view = screen.getByRole('img', { name: 'bar' });
    // The glyph is drawn at 0.78 of the size: 30 × 0.78 = 23.4.
    expect(view.style.fontSize).toBe('23.4px');
    expect(view.style.lineHeight).toBe('23.4px');
    expect(view.style.fontWeight).toBe('700');
    expect(view.style.color).toBe('rgba(255, 255, 255, 0.24)');
  });

  it('draws the picture of a probed symbol in a size by size box, and its glyph when it fails to load', async () => {
    await SymbolAssets.loadAll(fakeAssets(['crown']).assets);
    render(
      <>
        <SymbolView symbol="crown" size={26} color="#FFFFFF" />
        <SymbolView symbol="star" size={26} color="#FFFFFF" />
      </>,
    );
    const picture = screen.getByRole('img', { name: 'crown' });
    expect(picture.tagName).toBe('IMG');
    expect(picture).toHaveAttribute('src', '/app/assets/images/symbols/crown.png');
    expect(picture.style.width).toBe('26px');
    expect(picture.style.height).toBe('26px');
    expect(picture.style.objectFit).toBe('contain');
    expect(screen.getByRole('img', { name: 'star' })).toHaveTextContent('⭐');

    act(() => {
      fireEvent.error(picture);
    });
    // Looked up again, because the failed picture is replaced by a different element.
    const fallback = screen.getByRole('img', { name: 'crown' });
    expect(fallback.tagName).toBe('SPAN');
    expect(fallback).toHaveTextContent('👑');
  });
});

describe('paintSymbol and warmSymbols', () => {
  const look = { size: 40, color: '#FFFFFF' };
  // Pictures kept ready stay in the host with their display set to none, so counting all of them
  // would not tell what is seen.
  const shownOf = (host: HTMLElement) =>
    [...host.querySelectorAll('img')].filter((img) => img.style.display !== 'none');

  it('shows a warmed picture with the element made ahead, and keeps the faded ones beside them', async () => {
    await SymbolAssets.loadAll(fakeAssets(['crown', 'star', 'bell']).assets);
    const host = document.createElement('div');
    // Painted before warming, because a host gets pictures made ahead only when it already shows
    // one of the same size.
    paintSymbol(host, { ...look, symbol: 'crown', dimmed: true });
    warmSymbols(host, ['crown', 'star', 'bell', 'lemon'], look);
    // The faded crown shown, a plain picture ready for each shipped symbol; no glyph is made.
    const made = [...host.querySelectorAll('img')];
    // One faded crown plus plain ones for crown, star and bell; `lemon` has no picture here and
    // adds nothing.
    expect(made).toHaveLength(4);
    expect(shownOf(host).map((img) => [img.alt, img.dataset.dimmed])).toEqual([['crown', 'true']]);

    paintSymbol(host, { ...look, symbol: 'star' });
    paintSymbol(host, { ...look, symbol: 'crown', dimmed: true });
    paintSymbol(host, { ...look, symbol: 'bell' });
    // `made` holds the live elements, so their changed display does not upset the comparison,
    // while a picture added by one of the three paints would.
    expect([...host.querySelectorAll('img')]).toEqual(made);
    expect(shownOf(host).map((img) => img.alt)).toEqual(['bell']);
    // Only the picture on show carries `data-symbol`; the ones kept ready must not, or a lookup by
    // symbol would find several.
    expect(host.querySelectorAll('img[data-symbol]')).toHaveLength(1);
  });

  it('warms nothing in a host that shows a glyph or pictures of another size', async () => {
    await SymbolAssets.loadAll(fakeAssets(['crown']).assets);
    const glyphHost = document.createElement('div');
    paintSymbol(glyphHost, { ...look, symbol: 'seven' });
    warmSymbols(glyphHost, ['crown'], look);
    expect(glyphHost.querySelectorAll('img')).toHaveLength(0);
    expect(glyphHost).toHaveTextContent('7');

    const resized = document.createElement('div');
    paintSymbol(resized, { ...look, symbol: 'crown' });
    warmSymbols(resized, ['crown', 'star'], { ...look, size: 52 });
    // Only the crown painted at 40 is left: warming at 52 does not match it, so no star is made.
    expect(resized.querySelectorAll('img')).toHaveLength(1);
  });

  it('draws the glyph where a warmed picture failed to load, and drops it from the pool', async () => {
    await SymbolAssets.loadAll(fakeAssets(['crown', 'star']).assets);
    const host = document.createElement('div');
    paintSymbol(host, { ...look, symbol: 'crown' });
    warmSymbols(host, ['star'], look);
    const star = host.querySelector<HTMLImageElement>('img[src$="star.png"]');
    // The picture fails while still hidden, before the star was ever painted.
    fireEvent.error(star!);
    expect(host.querySelector('img[src$="star.png"]')).toBeNull();
    paintSymbol(host, { ...look, symbol: 'star' });
    // The probe had found the star, but the failed load outweighs that.
    expect(host.querySelector('[data-symbol="star"]')?.tagName).toBe('SPAN');
    expect(host).toHaveTextContent('⭐');
  });
});

describe('paintSymbolBackground', () => {
  it("draws a picture as the host's own background and a symbol without one as its glyph", async () => {
    await SymbolAssets.loadAll(fakeAssets(['crown']).assets);
    const cell = document.createElement('div');
    paintSymbolBackground(cell, { symbol: 'crown', size: 40, color: '#FFFFFF' });
    expect(cell.style.backgroundImage).toBe('url("/app/assets/images/symbols/crown.png")');
    expect(cell.style.backgroundSize).toBe('40px 40px');
    expect(cell.childNodes).toHaveLength(0);
    expect(cell).toHaveAttribute('data-symbol', 'crown');

    // The cell is reused on purpose: going to a glyph has to clear the background, and going back
    // has to clear the text.
    paintSymbolBackground(cell, { symbol: 'bar', size: 40, color: '#FFFFFF' });
    expect(cell.style.backgroundImage).toBe('none');
    expect(cell).toHaveTextContent('BAR');
    expect(cell).toHaveAttribute('aria-label', 'bar');

    paintSymbolBackground(cell, { symbol: 'crown', size: 40, color: '#FFFFFF' });
    expect(cell.textContent).toBe('');
    expect(cell.style.backgroundImage).toContain('crown.png');
  });

  it('writes nothing when the cell already shows the symbol', async () => {
    await SymbolAssets.loadAll(fakeAssets(['crown']).assets);
    const cell = document.createElement('div');
    paintSymbolBackground(cell, { symbol: 'crown', size: 40, color: '#FFFFFF' });
    const writes: string[] = [];
    new MutationObserver((records) => {
      for (const record of records) writes.push(record.attributeName ?? record.type);
    }).observe(cell, { attributes: true, childList: true });
    paintSymbolBackground(cell, { symbol: 'crown', size: 40, color: '#FFFFFF' });
    // Observer callbacks run as microtasks, so the list would be empty here whatever was written
    // if the test did not wait.
    await Promise.resolve();
    expect(writes).toEqual([]);
  });
});

describe('shipped symbol pictures', () => {
  it.each(allIds)('%s.png is a square PNG', (id) => {
    const bytes = readFileSync(`${shippedDir}${id}.png`);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // In a PNG the 8-byte signature is followed by a 4-byte length and a 4-byte chunk type, so the
    // width starts at byte 16 and the height at 20, both big-endian.
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect(width).toBeGreaterThanOrEqual(64);
    // A square picture fills the size by size box; any other shape would leave empty bands under
    // `contain`.
    expect(height).toBe(width);
  });
});
