import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The fonts of the first screen's text, buttons and title, preloaded from the page itself so
 * they arrive beside the scripts instead of after the styles that name them. Each one more
 * would share a slow line with the scripts; the rest (bold, ő and ű, italic) load when used,
 * and the fallback faces keep the text in place until then.
 */
export const firstScreenFonts = [
  'inter-400-normal-latin.woff2',
  'inter-600-normal-latin.woff2',
  'baloo-2-700-normal-latin.woff2',
] as const;

export function fontPreload(): Plugin {
  return {
    name: 'wcs-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        const assets = Object.values(ctx.bundle ?? {}).filter((file) => file.type === 'asset');
        for (const font of firstScreenFonts) {
          const asset = assets.find((file) =>
            file.originalFileNames.some((name) => name.endsWith(`/theme/fonts/${font}`)),
          );
          if (!asset) throw new Error(`the first screen's font ${font} is not in the build`);
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `./${asset.fileName}`,
              // Fonts are fetched in anonymous mode; without it the preload is not reused.
              crossorigin: '',
            },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
