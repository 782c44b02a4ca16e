/** The app's own files (symbol pictures, legal documents), served beside the build. */
export interface AssetsPort {
  /** The URL a picture is drawn from. */
  url(path: string): string;
  /** True when the asset exists. */
  exists(path: string): Promise<boolean>;
  /** The asset as text; rejects when it is missing. */
  text(path: string): Promise<string>;
}

export function fetchAssets(base: string): AssetsPort {
  const url = (path: string) => `${base.replace(/\/$/, '')}/${path.replace(/^\//, '')}`;
  return {
    url,
    async exists(path) {
      try {
        const res = await fetch(url(path), { method: 'HEAD' });
        return res.ok;
      } catch {
        return false;
      }
    },
    async text(path) {
      const res = await fetch(url(path));
      if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
      return res.text();
    },
  };
}
