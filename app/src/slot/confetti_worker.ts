import {
  ConfettiPainter,
  fadeOutOpacity,
  paintConfettiFrame,
  type ConfettiPiece,
} from './confetti';

/** Sizes of one confetti canvas, in logical pixels: where the pieces fly, and the whole canvas. */
export interface ConfettiSizes {
  readonly size: { readonly width: number; readonly height: number };
  readonly pixels: { readonly width: number; readonly height: number };
}

/** What the page tells the confetti worker; `id` names one canvas. */
export type ConfettiMessage =
  | {
      readonly kind: 'start';
      readonly id: number;
      /** Sent once per canvas element: a canvas hands its drawing over only once. */
      readonly canvas?: OffscreenCanvas;
      readonly pieces: readonly ConfettiPiece[];
      readonly origin: { readonly x: number; readonly y: number };
      readonly ratio: number;
      readonly durationMs: number;
      /** The pieces fade out over the last quarter, so what they covered is clear again. */
      readonly fadeOut: boolean;
      /** Unknown until the page has laid the canvas out; nothing is drawn before. */
      readonly sizes: ConfettiSizes | null;
    }
  | ({ readonly kind: 'size'; readonly id: number } & ConfettiSizes)
  /** The player skipped to the end: the last frame now. */
  | { readonly kind: 'end'; readonly id: number }
  | { readonly kind: 'stop'; readonly id: number };

interface Flight {
  pieces: readonly ConfettiPiece[];
  origin: { x: number; y: number };
  ratio: number;
  durationMs: number;
  fadeOut: boolean;
  sizes: ConfettiSizes | null;
  startedAt: number | null;
  ended: boolean;
}

/** How long a stopped canvas is kept, in case the same element starts again at once. */
const keepStoppedMs = 1000;

/** The part of a worker's global scope this uses; the app's types describe the page's. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ConfettiMessage>) => void) | null;
  requestAnimationFrame(callback: (now: number) => void): number;
  setTimeout(callback: () => void, ms: number): number;
}

/**
 * Draws the confetti of every celebration off the page's thread, on canvases the page handed
 * over: each frame of pieces would otherwise be drawn, and its canvas sent to the screen, by
 * the thread that also runs the count, the reels and the taps.
 */
export class ConfettiWorker {
  private readonly canvases = new Map<number, OffscreenCanvas>();
  private readonly flights = new Map<number, Flight>();
  private frameAsked = false;

  constructor(private readonly scope: Pick<WorkerScope, 'requestAnimationFrame' | 'setTimeout'>) {}

  receive(message: ConfettiMessage): void {
    const { id } = message;
    if (message.kind === 'start') {
      if (message.canvas) this.canvases.set(id, message.canvas);
      if (!this.canvases.has(id)) return;
      const { pieces, origin, ratio, durationMs, fadeOut, sizes } = message;
      this.flights.set(id, {
        pieces,
        origin,
        ratio,
        durationMs,
        fadeOut,
        sizes,
        startedAt: null,
        ended: false,
      });
    } else if (message.kind === 'size') {
      const flight = this.flights.get(id);
      if (flight) flight.sizes = { size: message.size, pixels: message.pixels };
    } else if (message.kind === 'end') {
      const flight = this.flights.get(id);
      if (flight) flight.ended = true;
    } else {
      this.flights.delete(id);
      const canvas = this.canvases.get(id);
      // Its pixels go at once; the canvas itself a moment later, unless it starts again.
      if (canvas) canvas.width = canvas.height = 0;
      this.scope.setTimeout(() => {
        if (!this.flights.has(id)) this.canvases.delete(id);
      }, keepStoppedMs);
    }
    this.askFrame();
  }

  private askFrame(): void {
    if (this.frameAsked || this.flights.size === 0) return;
    this.frameAsked = true;
    this.scope.requestAnimationFrame((now) => {
      this.frameAsked = false;
      this.frame(now);
    });
  }

  /** Draws every flight at `now`; a flight that has drawn its last frame is done. */
  frame(now: number): void {
    for (const [id, flight] of this.flights) {
      const canvas = this.canvases.get(id);
      if (!canvas || flight.sizes === null) continue;
      flight.startedAt ??= now;
      const progress = flight.ended
        ? 1
        : Math.min(1, (now - flight.startedAt) / Math.max(1, flight.durationMs));
      paintFlight(canvas, flight, flight.sizes, progress);
      if (progress >= 1) this.flights.delete(id);
    }
    this.askFrame();
  }
}

function paintFlight(
  canvas: OffscreenCanvas,
  flight: Flight,
  { size, pixels }: ConfettiSizes,
  progress: number,
): void {
  const { ratio, origin } = flight;
  paintConfettiFrame(
    canvas,
    new ConfettiPainter(flight.pieces, progress),
    { origin, size, pixels, ratio },
    flight.fadeOut ? fadeOutOpacity(progress) : 1,
  );
}

// Inside a worker, and only there, the scope takes the page's messages.
const scope = globalThis as unknown as Partial<WorkerScope> & { document?: unknown };
if (scope.document === undefined && typeof scope.setTimeout === 'function') {
  const timers = scope as WorkerScope;
  const frames =
    typeof scope.requestAnimationFrame === 'function'
      ? timers
      : {
          // A worker without frames of its own draws at about their pace.
          requestAnimationFrame: (callback: (now: number) => void) =>
            timers.setTimeout(() => callback(performance.now()), 16),
          setTimeout: timers.setTimeout.bind(timers),
        };
  const worker = new ConfettiWorker({
    requestAnimationFrame: frames.requestAnimationFrame.bind(frames),
    setTimeout: frames.setTimeout.bind(frames),
  });
  timers.onmessage = (event) => worker.receive(event.data);
}
