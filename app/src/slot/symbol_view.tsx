import { useState, type CSSProperties } from 'react';
import { glyphFor } from './machines';
import { SymbolAssets } from './symbol_assets';

export interface SymbolViewProps {
  symbol: string;
  /** Edge length in logical pixels. */
  size: number;
  /** Colour of the glyph; a picture keeps its own colours. */
  color: string;
  /** Drawn faded, as a picture stands in for an empty cell (a glyph is faded by its colour). */
  dimmed?: boolean;
}

/** How a picture standing in for an empty cell is faded. */
export const dimmedPicture = { opacity: 0.3, filter: 'grayscale(0.6)' } as const;

function pictureStyle(size: number, dimmed: boolean): CSSProperties {
  return {
    width: size,
    height: size,
    objectFit: 'contain',
    display: 'block',
    ...(dimmed ? dimmedPicture : {}),
  };
}

function glyphStyle(size: number, color: string) {
  // Rounded so 0.78 × 30 reads 23.4, not 23.400000000000002.
  const fontSize = Math.round(0.78 * size * 1000) / 1000;
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: size,
    height: size,
    color,
    fontWeight: 700,
    fontSize,
    lineHeight: `${fontSize}px`,
    whiteSpace: 'nowrap',
  } as const;
}

/** One reel symbol: its picture when the app ships one, else its text glyph. */
export function SymbolView({ symbol, size, color, dimmed = false }: SymbolViewProps) {
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const url = SymbolAssets.has(symbol) ? SymbolAssets.pictureUrl(symbol) : null;

  if (url !== null && url !== brokenUrl) {
    return (
      <img
        src={url}
        alt={symbol}
        data-symbol={symbol}
        width={size}
        height={size}
        draggable={false}
        data-dimmed={dimmed || undefined}
        onError={() => setBrokenUrl(url)}
        style={pictureStyle(size, dimmed)}
      />
    );
  }

  return (
    <span data-symbol={symbol} role="img" aria-label={symbol} style={glyphStyle(size, color)}>
      {glyphFor(symbol)}
    </span>
  );
}

const px = (value: string | number) => (typeof value === 'number' ? `${value}px` : value);

function writeStyle(el: HTMLElement, style: Readonly<Record<string, string | number>>): void {
  for (const [name, value] of Object.entries(style)) {
    const cssName = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const unitless = name === 'fontWeight' || name === 'opacity';
    el.style.setProperty(cssName, unitless ? String(value) : px(value));
  }
}

/** The pictures a host has shown, by symbol, kept hidden while another one shows. */
const picturePools = new WeakMap<
  HTMLElement,
  { look: string; pictures: Map<string, HTMLImageElement> }
>();
const shownIn = new WeakMap<HTMLElement, HTMLElement>();

function hidePicture(img: HTMLImageElement): void {
  img.style.display = 'none';
  // Out of the accessibility tree and of the queries for what a cell shows.
  img.alt = '';
  delete img.dataset.symbol;
}

/**
 * What `SymbolView` draws, written straight into `host` for views that change many symbols at
 * a time without React (the reels). Only what differs is written: a strip's cells change their
 * pictures at every spin, and a style written again would make the browser work out the
 * cell's style again too. A picture the host has shown before stays in it, hidden, and shows
 * again by its style: pointing an image at another file costs the browser far more, and a
 * reel's cells take their few symbols in turn.
 */
export function paintSymbol(host: HTMLElement, props: SymbolViewProps): void {
  const { symbol, size, color, dimmed = false } = props;
  const url = SymbolAssets.has(symbol) ? SymbolAssets.pictureUrl(symbol) : null;
  const shown = shownIn.get(host);
  if (url !== null && !SymbolAssets.isBroken(url)) {
    const look = `${size}|${dimmed}`;
    let pool = picturePools.get(host);
    if (pool === undefined || pool.look !== look || !(shown instanceof HTMLImageElement)) {
      pool = { look, pictures: new Map() };
      picturePools.set(host, pool);
      host.replaceChildren();
      shownIn.delete(host);
    }
    let img = pool.pictures.get(symbol);
    if (img === undefined) {
      img = pictureFor(host, url, props);
      pool.pictures.set(symbol, img);
      hidePicture(img);
      host.append(img);
    }
    const current = shownIn.get(host);
    if (current === img) return;
    if (current instanceof HTMLImageElement) hidePicture(current);
    img.style.display = 'block';
    img.alt = symbol;
    img.dataset.symbol = symbol;
    shownIn.set(host, img);
    return;
  }
  picturePools.delete(host);
  let el = shown;
  if (!(el instanceof HTMLSpanElement) || el.parentElement !== host) {
    el = document.createElement('span');
    el.setAttribute('role', 'img');
    host.replaceChildren(el);
    shownIn.set(host, el);
    delete host.dataset.look;
  }
  const look = `glyph|${size}|${color}`;
  if (host.dataset.look !== look) {
    host.dataset.look = look;
    el.removeAttribute('style');
    writeStyle(el, glyphStyle(size, color));
  }
  if (el.dataset.symbol === symbol) return;
  el.setAttribute('aria-label', symbol);
  el.dataset.symbol = symbol;
  el.textContent = glyphFor(symbol);
}

/** A picture of `props`' symbol for `host`; one that fails to load gives way to the glyph. */
function pictureFor(host: HTMLElement, url: string, props: SymbolViewProps): HTMLImageElement {
  const { symbol, size, dimmed = false } = props;
  const img = document.createElement('img');
  img.draggable = false;
  writeStyle(img, pictureStyle(size, dimmed) as Record<string, string | number>);
  img.width = size;
  img.height = size;
  if (dimmed) img.dataset.dimmed = 'true';
  img.onerror = () => {
    SymbolAssets.markBroken(url);
    picturePools.get(host)?.pictures.delete(symbol);
    const wasShown = shownIn.get(host) === img;
    img.remove();
    if (wasShown) {
      shownIn.delete(host);
      paintSymbol(host, props);
    }
  };
  img.src = url;
  return img;
}
