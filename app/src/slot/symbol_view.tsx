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

/**
 * The pictures a host holds, shown or hidden, by look and symbol, all of one size: a cell
 * takes its few symbols in turn, and it also shows them faded while it stands empty.
 */
interface PicturePool {
  readonly size: number;
  readonly pictures: Map<string, HTMLImageElement>;
}

const picturePools = new WeakMap<HTMLElement, PicturePool>();
const shownIn = new WeakMap<HTMLElement, HTMLElement>();

const poolKey = (symbol: string, dimmed: boolean) => `${dimmed ? 'dimmed' : 'plain'}|${symbol}`;

function hidePicture(img: HTMLImageElement): void {
  img.style.display = 'none';
  // Out of the accessibility tree and of the queries for what a cell shows.
  img.alt = '';
  delete img.dataset.symbol;
}

/** The host's pool of pictures of `size`; one of another size, or a glyph shown, is cleared. */
function poolFor(host: HTMLElement, size: number): PicturePool {
  let pool = picturePools.get(host);
  if (
    pool === undefined ||
    pool.size !== size ||
    !(shownIn.get(host) instanceof HTMLImageElement)
  ) {
    if (pool !== undefined || shownIn.has(host)) host.replaceChildren();
    pool = { size, pictures: new Map() };
    picturePools.set(host, pool);
    shownIn.delete(host);
  }
  return pool;
}

/** The hidden picture of `props`'s symbol in `pool`, made now if the host has none yet. */
function pooledPicture(
  host: HTMLElement,
  pool: PicturePool,
  url: string,
  props: SymbolViewProps,
): HTMLImageElement {
  const key = poolKey(props.symbol, props.dimmed ?? false);
  let img = pool.pictures.get(key);
  if (img === undefined) {
    img = pictureFor(host, url, props);
    pool.pictures.set(key, img);
    hidePicture(img);
    host.append(img);
  }
  return img;
}

/**
 * What `SymbolView` draws, written straight into `host` for views that change many symbols at
 * a time without React (the reels). Only what differs is written: a style written again would
 * make the browser work out the cell's style again too. A picture the host has shown before
 * stays in it, hidden, and shows again by its style: pointing an image at another file costs
 * the browser far more, and a reel's cells take their few symbols in turn.
 */
export function paintSymbol(host: HTMLElement, props: SymbolViewProps): void {
  const { symbol, size, color } = props;
  const url = SymbolAssets.has(symbol) ? SymbolAssets.pictureUrl(symbol) : null;
  if (url !== null && !SymbolAssets.isBroken(url)) {
    const pool = poolFor(host, size);
    const img = pooledPicture(host, pool, url, props);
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
  let el = shownIn.get(host);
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

/**
 * Makes the hidden pictures `paintSymbol` will show in `host` for `symbols`, ahead of time:
 * making a picture is most of what showing a new symbol costs, and a reel shows new ones at
 * every landing of its first spins. Left alone while the host shows a glyph or nothing yet.
 */
export function warmSymbols(
  host: HTMLElement,
  symbols: readonly string[],
  look: { size: number; color: string },
): void {
  const pool = picturePools.get(host);
  if (pool === undefined || pool.size !== look.size) return;
  for (const symbol of symbols) {
    const url = SymbolAssets.has(symbol) ? SymbolAssets.pictureUrl(symbol) : null;
    if (url === null || SymbolAssets.isBroken(url)) continue;
    pooledPicture(host, pool, url, { symbol, ...look });
  }
}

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
    picturePools.get(host)?.pictures.delete(poolKey(symbol, dimmed));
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

/**
 * A symbol drawn as the background of `host` itself, or as its text where no picture is
 * shipped: for the many cells of a running strip, where each spin writes new symbols into
 * cells that have not shown them before. Changing one element's background costs the browser
 * one style and one paint; a new picture element would also have to be made, laid out and
 * matched to its file.
 */
export function paintSymbolBackground(host: HTMLElement, props: SymbolViewProps): void {
  const { symbol, size, color } = props;
  const url = SymbolAssets.has(symbol) ? SymbolAssets.pictureUrl(symbol) : null;
  const picture = url !== null && !SymbolAssets.isBroken(url);
  const look = picture ? `picture|${size}` : `glyph|${size}|${color}`;
  if (host.dataset.look !== look) {
    host.dataset.look = look;
    host.setAttribute('role', 'img');
    const glyph = glyphStyle(size, color);
    writeStyle(host, {
      backgroundSize: `${size}px ${size}px`,
      backgroundRepeat: 'no-repeat',
      backgroundPosition: 'center',
      color: glyph.color,
      fontWeight: glyph.fontWeight,
      fontSize: glyph.fontSize,
      lineHeight: glyph.lineHeight,
      whiteSpace: glyph.whiteSpace,
    });
    delete host.dataset.symbol;
  }
  if (host.dataset.symbol === symbol) return;
  host.dataset.symbol = symbol;
  host.setAttribute('aria-label', symbol);
  if (picture) {
    host.style.backgroundImage = `url("${url}")`;
    if (host.firstChild !== null) host.textContent = '';
  } else {
    host.style.backgroundImage = 'none';
    host.textContent = glyphFor(symbol);
  }
}
