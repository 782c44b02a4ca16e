import { palette, shades } from '../theme/palette';
import { easeOutCubic } from '../ui/easing';

/** One confetti particle, fixed for the life of a celebration. */
export interface ConfettiPiece {
  /** Horizontal start as a fraction of the canvas width. */
  readonly x: number;
  /** Vertical travel in logical pixels. */
  readonly fall: number;
  /** Horizontal travel in logical pixels. */
  readonly drift: number;
  /** Total rotation in radians. */
  readonly rotation: number;
  /** Width in logical pixels; the height is 1.4 times this. */
  readonly size: number;
  readonly color: string;
  /** Start of the flight as a fraction of the animation. */
  readonly delay: number;
}

export const confettiCount = 26;
export const confettiSeedStep = 7919;
export const confettiColors = [palette.gold, palette.violet, palette.green, shades.white] as const;

/** Mulberry32: small, deterministic, and uniform enough for decoration. Draws lie in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function confettiPiece(i: number): ConfettiPiece {
  const draw = seededRandom(i * confettiSeedStep);
  const x = draw();
  const fall = 120 + 220 * draw();
  const drift = 80 * (draw() - 0.5);
  const rotation = 4 * Math.PI * (draw() - 0.5);
  const size = 5 + 7 * draw();
  const delay = 0.25 * draw();
  const color = confettiColors[i % confettiColors.length] ?? confettiColors[0];
  return { x, fall, drift, rotation, size, color, delay };
}

/** The same 26 pieces on every celebration. */
export function confettiPieces(): ConfettiPiece[] {
  return Array.from({ length: confettiCount }, (_, i) => confettiPiece(i));
}

/** Where and how a piece is drawn at animation progress t, on a canvas of width `width`. */
export interface PieceFrame {
  readonly x: number;
  readonly y: number;
  readonly angle: number;
  readonly opacity: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The piece's frame at progress t, or null while it is not in flight yet. */
export function pieceFrame(piece: ConfettiPiece, t: number, width: number): PieceFrame | null {
  if (t <= 0) return null;
  const local = clamp01((t - piece.delay) / (1 - piece.delay));
  if (local <= 0) return null;
  const p = easeOutCubic(local);
  return {
    x: width * piece.x + piece.drift * p,
    y: piece.fall * p - 20 + 40 * p * p,
    angle: piece.rotation * p,
    opacity: clamp01(1 - 0.35 * p),
  };
}

/** "#RRGGBB" with its opacity replaced. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The part of a 2D context the painter uses, so tests can record what is drawn. */
export type ConfettiCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'rotate' | 'beginPath' | 'roundRect' | 'fill' | 'fillStyle'
>;

export class ConfettiPainter {
  constructor(
    readonly pieces: readonly ConfettiPiece[],
    readonly progress: number,
  ) {}

  paint(canvas: ConfettiCanvas, size: { width: number; height: number }): void {
    for (const piece of this.pieces) {
      const frame = pieceFrame(piece, this.progress, size.width);
      if (!frame) continue;
      canvas.save();
      canvas.translate(frame.x, frame.y);
      canvas.rotate(frame.angle);
      const h = 1.4 * piece.size;
      canvas.fillStyle = withOpacity(piece.color, frame.opacity);
      canvas.beginPath();
      canvas.roundRect(-piece.size / 2, -h / 2, piece.size, h, 2);
      canvas.fill();
      canvas.restore();
    }
  }

  shouldRepaint(old: ConfettiPainter): boolean {
    return old.progress !== this.progress || old.pieces !== this.pieces;
  }
}

/** How visible the pieces are at progress t of a flight that fades out over its last quarter. */
export function fadeOutOpacity(t: number): number {
  return clamp01((1 - t) / 0.25);
}

/** A canvas confetti is drawn on: the page's own, or one handed over to a worker. */
export interface ConfettiSurface {
  width: number;
  height: number;
  getContext(
    kind: '2d',
  ):
    | (ConfettiCanvas &
        Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect' | 'globalAlpha'>)
    | null;
}

/** Where a frame is drawn: `size` is where the pieces fly, `pixels` the whole canvas, in logical pixels. */
export interface ConfettiPlace {
  readonly origin: { readonly x: number; readonly y: number };
  readonly size: { readonly width: number; readonly height: number };
  readonly pixels: { readonly width: number; readonly height: number };
  readonly ratio: number;
}

/**
 * One frame of `painter` on `canvas`, the canvas sized to the screen's pixels first (which
 * clears it only when the size changes) and then cleared, at `alpha` as a whole.
 */
export function paintConfettiFrame(
  canvas: ConfettiSurface,
  painter: ConfettiPainter,
  { origin, size, pixels, ratio }: ConfettiPlace,
  alpha = 1,
): void {
  const pixelW = Math.round(pixels.width * ratio);
  const pixelH = Math.round(pixels.height * ratio);
  if (canvas.width !== pixelW || canvas.height !== pixelH) {
    canvas.width = pixelW;
    canvas.height = pixelH;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, origin.x * ratio, origin.y * ratio);
  ctx.clearRect(-origin.x, -origin.y, pixels.width, pixels.height);
  ctx.globalAlpha = alpha;
  painter.paint(ctx, size);
}
