import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeFeed } from '../service_changes';
import { lazyScreen } from './lazy_screen';

/**
 * The page stack above the root's home screen, and the modal dialogs over it. One stack per
 * process, like the services; `PageStack` shows it. Browser history gets a single guard entry
 * while anything is open, so the browser's back button closes the top layer instead of
 * leaving the game.
 */

export interface DialogOptions {
  /** Closes with `undefined` on a tap outside or Escape. Default true. */
  dismissible?: boolean;
  /** Styles of the dialog's paper (the card itself). */
  paperSx?: SxProps<Theme>;
  /** Colour of the barrier behind the dialog. */
  barrierColor?: string;
  /** A CSS background for the barrier instead of a plain colour, e.g. a gradient. */
  barrierBackground?: string;
  /**
   * The whole screen, drawn by the game itself instead of the toolkit's modal: it opens in
   * the frame it was asked for, with no transition, scroll lock or focus trap laying the page
   * out again and again, and takes focus once it is on screen. Its content answers every tap
   * and closes it itself, so `dismissible` and `paperSx` do not apply.
   */
  wholeScreen?: boolean;
}

interface PageLayer {
  kind: 'page';
  id: number;
  node: ReactNode;
  settle: () => void;
}

interface DialogLayer {
  kind: 'dialog';
  id: number;
  render: (close: (value: unknown) => void) => ReactNode;
  options: DialogOptions;
  settle: (value: unknown) => void;
}

type Layer = PageLayer | DialogLayer;

const guardState = { wcsGuard: true } as const;

let layers: readonly Layer[] = [];
/** What the back button closes before any layer: a full-screen ad, a form's second step. */
const backHandlers: Array<() => void> = [];
let nextId = 1;
let ignoredPops = 0;
const layerChanges = new ChangeFeed();

function setLayers(next: readonly Layer[]): void {
  layers = next;
  layerChanges.publish();
}

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' &&
  state !== null &&
  (state as { wcsGuard?: unknown }).wcsGuard === true;

/** Keeps one guard entry in history exactly while a page or dialog is open. */
function syncHistory(): void {
  if (typeof window === 'undefined') return;
  const guarded = isGuard(window.history.state);
  const needed = layers.length > 0 || backHandlers.length > 0;
  if (needed && !guarded) {
    window.history.pushState(guardState, '');
  } else if (!needed && guarded) {
    ignoredPops += 1;
    window.history.back();
  }
}

/** Removes the layers from `index` up, top first, settling each one. */
function removeFrom(index: number): void {
  if (index < 0 || index >= layers.length) return;
  const removed = layers.slice(index).reverse();
  setLayers(layers.slice(0, index));
  for (const layer of removed) {
    if (layer.kind === 'page') layer.settle();
    else layer.settle(undefined);
  }
  syncHistory();
}

/** Pushes a full page; settles when that page is popped. */
export function push(page: ReactNode): Promise<void> {
  return new Promise<void>((resolve) => {
    setLayers([...layers, { kind: 'page', id: nextId++, node: page, settle: resolve }]);
    syncHistory();
  });
}

/** Removes the top page (and any dialog over it). Nothing happens at the root. */
export function pop(): void {
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i]?.kind === 'page') {
      removeFrom(i);
      return;
    }
  }
}

/** Removes every page and dialog above the root's home screen. */
export function popToRoot(): void {
  removeFrom(0);
}

/** Number of dialogs open over the pages. */
export function dialogCount(): number {
  return layers.filter((l) => l.kind === 'dialog').length;
}

/** Whether a dialog of the stack is open: what plays by itself waits while one is. */
export function dialogOpen(): boolean {
  return layers.some((l) => l.kind === 'dialog');
}

/** Calls `listener` after every page or dialog opens or closes; answers the way to stop. */
export const onLayersChange = layerChanges.subscribe;

/** Number of pages above the root; dialogs not counted. */
export function pageDepth(): number {
  return layers.filter((l) => l.kind === 'page').length;
}

/**
 * Opens a modal dialog. `close` settles it with a value; a tap outside, Escape or a back
 * action settles it with `undefined`. Later calls of `close` do nothing.
 */
export function showDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const layer: DialogLayer = {
      kind: 'dialog',
      id: nextId++,
      render: (close) => render(close),
      options,
      settle: (value) => {
        if (settled) return;
        settled = true;
        resolve(value as T | undefined);
      },
    };
    setLayers([...layers, layer]);
    syncHistory();
  });
}

/**
 * While registered, the back button (Android's or the browser's) calls `handler` before it
 * closes any dialog or page; the latest registered goes first. Answers the way to stop.
 */
export function interceptBack(handler: () => void): () => void {
  const entry = () => handler();
  backHandlers.push(entry);
  if (typeof window !== 'undefined') followHistory();
  syncHistory();
  return () => {
    const i = backHandlers.lastIndexOf(entry);
    if (i >= 0) backHandlers.splice(i, 1);
    syncHistory();
  };
}

/**
 * Android's back button: what intercepts it first, then the top dialog, then the top page; at
 * the root the app exits.
 */
export function handleBackButton(): 'handled' | 'closedDialog' | 'popped' | 'exit' {
  const handler = backHandlers[backHandlers.length - 1];
  if (handler) {
    handler();
    return 'handled';
  }
  const top = layers[layers.length - 1];
  if (!top) return 'exit';
  removeFrom(layers.length - 1);
  return top.kind === 'dialog' ? 'closedDialog' : 'popped';
}

function onPopState(event: PopStateEvent): void {
  if (ignoredPops > 0) {
    ignoredPops -= 1;
  } else if (!isGuard(event.state) && backHandlers.length > 0) {
    // The guard entry was consumed by the browser's back button.
    backHandlers[backHandlers.length - 1]?.();
  } else if (!isGuard(event.state) && layers.length > 0) {
    removeFrom(layers.length - 1);
    return;
  }
  syncHistory();
}

let followingHistory = false;

/**
 * Listens for history backs for the rest of the page's life: the back that removes a closed
 * stack's guard arrives later, and must still be counted off when it does.
 */
function followHistory(): void {
  if (followingHistory) return;
  followingHistory = true;
  window.addEventListener('popstate', onPopState);
}

const snapshot = () => layers;

function layerClose(layer: DialogLayer): (value: unknown) => void {
  return (value) => {
    const index = layers.findIndex((l) => l.id === layer.id);
    if (index < 0) return;
    setLayers(layers.filter((l) => l.id !== layer.id));
    layer.settle(value);
    syncHistory();
  };
}

/** Shows the root's home screen with every pushed page and open dialog above it. */
export function PageStack({ root }: { root: ReactNode }) {
  const current = useSyncExternalStore(layerChanges.subscribe, snapshot, snapshot);

  useEffect(() => {
    followHistory();
    return () => popToRoot();
  }, []);

  const pages = current.filter((l): l is PageLayer => l.kind === 'page');
  const topPageId = pages[pages.length - 1]?.id;

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box
        sx={{ ...layerSx, display: topPageId === undefined ? 'flex' : 'none' }}
        aria-hidden={topPageId !== undefined || undefined}
      >
        {root}
      </Box>
      {pages.map((page) => (
        <Box
          key={page.id}
          sx={{ ...layerSx, display: page.id === topPageId ? 'flex' : 'none' }}
          aria-hidden={page.id !== topPageId || undefined}
        >
          {page.node}
        </Box>
      ))}
      {current.map((layer) =>
        layer.kind === 'dialog' ? <StackDialog key={layer.id} layer={layer} /> : null,
      )}
    </Box>
  );
}

const layerSx = {
  position: 'absolute',
  inset: 0,
  flexDirection: 'column',
  bgcolor: 'background.default',
  overflow: 'hidden',
} as const;

function StackDialog({ layer }: { layer: DialogLayer }) {
  const close = layerClose(layer);
  if (layer.options.wholeScreen) {
    return <WholeScreenDialog options={layer.options} content={layer.render(close)} />;
  }
  return <dialogFrame.Screen options={layer.options} close={close} content={layer.render(close)} />;
}

function WholeScreenDialog({ options, content }: { options: DialogOptions; content: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Once the frame that first draws it is done: moving focus lays the page out at once, and
  // neither the opening task nor that frame's own callbacks should lay out the new layer
  // before the frame does. What had focus underneath (the spin button) then no longer takes
  // keys meant for this.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => ref.current?.focus({ preventScroll: true }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <Box
      ref={ref}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 'modal',
        display: 'flex',
        outline: 'none',
        overflow: 'hidden',
        background: options.barrierBackground ?? options.barrierColor,
      }}
    >
      {content}
    </Box>
  );
}

/** The dialog toolkit loads with the first dialog (or the later screens' prefetch), not before. */
const dialogFrame = lazyScreen(() => import('./dialog_frame').then((m) => m.DialogFrame), null);

export const prefetchDialogs = (): Promise<unknown> => dialogFrame.prefetch();
