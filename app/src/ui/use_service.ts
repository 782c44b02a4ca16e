import { useRef, useSyncExternalStore } from 'react';
import { serviceChanges, type ChangeSource } from '../service_changes';

/**
 * What `read` returns, read again whenever `source` publishes; the component renders again
 * only when the value differs (`Object.is`, or `same` for values built afresh on each read).
 * A component that reads one number re-renders for that number alone, so a ticking element
 * does not drag its screen along. `source` must be the same object from render to render
 * (a module constant, a screen state's feed, or `anyOf` kept in state).
 */
export function useService<T>(
  read: () => T,
  source: ChangeSource = serviceChanges,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | null>(null);
  const snapshot = (): T => {
    const next = read();
    const held = last.current;
    if (held !== null && same(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}
