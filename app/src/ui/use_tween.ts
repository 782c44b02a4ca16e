import { useEffect, useState } from 'react';
import { easeOutCubic } from './easing';

/**
 * An eased progress from 0 to 1 over `durationMs`, driven by animation frames from the first
 * render. With `enabled` false it is 1 at once.
 */
export function useTween(
  durationMs: number,
  {
    enabled = true,
    curve = easeOutCubic,
  }: { enabled?: boolean; curve?: (t: number) => number } = {},
): number {
  const [progress, setProgress] = useState(enabled ? 0 : 1);

  useEffect(() => {
    if (!enabled) return;
    let start: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      start ??= now;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      setProgress(curve(t));
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, enabled, curve]);

  return enabled ? progress : 1;
}
