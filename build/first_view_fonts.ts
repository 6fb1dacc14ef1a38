// Preloads, from the page itself, the font files the first view draws its text with. Found by
// layout, they were requested only once that view's text was laid out, and their arrival some
// 40 ms later laid all its text out again, in the middle of whatever the user did first.

import type { Plugin } from 'vite';

/** Roboto's regular and medium weights, Latin and Cyrillic: every text of the first views. */
export const firstViewFont = /^roboto-(latin|cyrillic)-(400|500)-normal-[\w-]+\.woff2$/;

export function firstViewFontsPlugin(): Plugin {
  let base = '/';
  return {
    name: 'lynt-first-view-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) =>
          firstViewFont.test(f.split('/').pop()!),
        );
        if (files.length !== 4) {
          throw new Error(
            `expected the 4 font files of the first view in the bundle, found ${files.length}`,
          );
        }
        return files.sort().map((f) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            // Fonts are fetched in CORS mode: a preload without it would not be used.
            crossorigin: '',
            href: `${base}${f}`,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
