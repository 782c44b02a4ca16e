import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetsPort } from '../platform/assets';
import { symbolGlyphs } from './machines';
import { SymbolAssets, symbolAssetPath } from './symbol_assets';
import { SymbolView } from './symbol_view';

const allIds = Object.keys(symbolGlyphs);
const shippedDir = join(process.cwd(), 'app/assets/images/symbols/');

/** Assets of which only `present` exist; records every probe, and throws for `broken`. */
function fakeAssets(present: readonly string[], broken: readonly string[] = []) {
  const probes: string[] = [];
  const assets: AssetsPort = {
    url: (path) => `/app/${path}`,
    exists: async (path) => {
      probes.push(path);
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
  SymbolAssets.resetForTests();
});

describe('SymbolAssets.loadAll', () => {
  it('probes the eleven ids of the glyph table in order, one path each', async () => {
    const { assets, probes } = fakeAssets([]);
    await SymbolAssets.loadAll(assets);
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
    const { assets } = fakeAssets(['wild', 'bar', 'lemon'], ['seven', 'bar']);
    await expect(SymbolAssets.loadAll(assets)).resolves.toBeUndefined();
    expect([...SymbolAssets.available]).toEqual(['wild', 'lemon']);
    expect(SymbolAssets.has('wild')).toBe(true);
    expect(SymbolAssets.has('bar')).toBe(false);
    expect(SymbolAssets.has('seven')).toBe(false);
  });

  it('never probes an id outside the glyph table', async () => {
    const { assets, probes } = fakeAssets(['banana']);
    await SymbolAssets.loadAll(assets);
    expect(probes).not.toContain(symbolAssetPath('banana'));
    expect(SymbolAssets.has('banana')).toBe(false);
  });
});

describe('SymbolView', () => {
  it.each([
    ['seven', '7'],
    ['bar', 'BAR'],
    ['wild', '🌟'],
    ['lemon', '🍋'],
    ['banana', 'banana'],
  ])('without pictures draws %s as its glyph %s', (symbol, glyph) => {
    render(<SymbolView symbol={symbol} size={30} color="#FFFFFF" />);
    const view = screen.getByRole('img', { name: symbol });
    expect(view.tagName).toBe('SPAN');
    expect(view).toHaveTextContent(glyph);
  });

  it('draws a glyph of size 30 at 23.4 px, bold, in its colour, line height equal to the size', () => {
    render(<SymbolView symbol="bar" size={30} color="rgba(255, 255, 255, 0.24)" />);
    const view = screen.getByRole('img', { name: 'bar' });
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
    const fallback = screen.getByRole('img', { name: 'crown' });
    expect(fallback.tagName).toBe('SPAN');
    expect(fallback).toHaveTextContent('👑');
  });
});

describe('shipped symbol pictures', () => {
  it.each(allIds)('%s.png is a square PNG', (id) => {
    const bytes = readFileSync(`${shippedDir}${id}.png`);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect(width).toBeGreaterThanOrEqual(64);
    expect(height).toBe(width);
  });
});
