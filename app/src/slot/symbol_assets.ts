import type { AssetsPort } from '../platform/assets';
import { symbolGlyphs } from './machines';

const available = new Set<string>();
/** Pictures that failed to load, drawn as their glyphs from then on. */
const broken = new Set<string>();
let assetsPort: AssetsPort | null = null;

export function symbolAssetPath(id: string): string {
  return `assets/images/symbols/${id}.png`;
}

/** Which symbol pictures the app ships, found out once at start-up. */
export const SymbolAssets = {
  get available(): ReadonlySet<string> {
    return available;
  },

  /**
   * Probes every symbol of the glyph table, all at once: one after another they would hold the
   * first screen back a round trip each. A missing or unreadable picture is left out.
   */
  async loadAll(assets: AssetsPort): Promise<void> {
    assetsPort = assets;
    const ids = Object.keys(symbolGlyphs);
    const found = await Promise.all(
      ids.map((id) =>
        assets.exists(symbolAssetPath(id)).then(
          (exists) => exists,
          // A picture that cannot be read is drawn as its glyph instead.
          () => false,
        ),
      ),
    );
    ids.forEach((id, i) => {
      if (found[i]) available.add(id);
    });
  },

  has(id: string): boolean {
    return available.has(id);
  },

  /** Where the picture of `id` is drawn from. */
  pictureUrl(id: string): string {
    const path = symbolAssetPath(id);
    return assetsPort ? assetsPort.url(path) : path;
  },

  /** A picture at `url` failed to load. */
  markBroken(url: string): void {
    broken.add(url);
  },

  isBroken(url: string): boolean {
    return broken.has(url);
  },

  resetForTests(): void {
    available.clear();
    broken.clear();
    assetsPort = null;
  },
};
