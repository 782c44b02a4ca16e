import type { AssetsPort } from '../platform/assets';
import { symbolGlyphs } from './machines';

const available = new Set<string>();
let assetsPort: AssetsPort | null = null;

export function symbolAssetPath(id: string): string {
  return `assets/images/symbols/${id}.png`;
}

/** Which symbol pictures the app ships, found out once at start-up. */
export const SymbolAssets = {
  get available(): ReadonlySet<string> {
    return available;
  },

  /** Probes every symbol of the glyph table in order; a missing or unreadable picture is left out. */
  async loadAll(assets: AssetsPort): Promise<void> {
    assetsPort = assets;
    for (const id of Object.keys(symbolGlyphs)) {
      try {
        if (await assets.exists(symbolAssetPath(id))) available.add(id);
      } catch {
        // A picture that cannot be read is drawn as its glyph instead.
      }
    }
  },

  has(id: string): boolean {
    return available.has(id);
  },

  /** Where the picture of `id` is drawn from. */
  pictureUrl(id: string): string {
    const path = symbolAssetPath(id);
    return assetsPort ? assetsPort.url(path) : path;
  },

  resetForTests(): void {
    available.clear();
    assetsPort = null;
  },
};
