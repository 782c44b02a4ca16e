import type { ChangeSource } from '../service_changes';
import { onLayersChange, pageDepth } from './navigation';

/**
 * The notices of `source` for a screen at page depth `depth` (0: the root's home screen), held
 * back while a page covers it: a covered screen stays mounted, and renders nothing for changes
 * no one can see. Uncovered again, it gets one notice if it missed any, and reads afresh.
 */
export function whileShown(source: ChangeSource, depth: number): ChangeSource {
  return {
    subscribe(onChange) {
      let missed = false;
      const covered = () => pageDepth() > depth;
      const stopSource = source.subscribe(() => {
        if (covered()) missed = true;
        else onChange();
      });
      const stopLayers = onLayersChange(() => {
        if (!missed || covered()) return;
        missed = false;
        onChange();
      });
      return () => {
        stopSource();
        stopLayers();
      };
    },
  };
}
