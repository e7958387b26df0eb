/*
 * Checks how the install list is put together from a bundle's file names and the shell page's
 * HTML. Both inputs are plain strings describing one small build, so nothing is bundled for these
 * tests. File names have no leading slash, while the page and the plan use paths from the root.
 */
import { describe, expect, it } from 'vitest';
import { installPlan, pageReferences } from './build';

const PAGE = `<!doctype html><html><head>
<link rel="manifest" href="/manifest.webmanifest" />
<link rel="icon" href="/icon.svg" type="image/svg+xml" />
<link rel="apple-touch-icon" href="/icon-180.png" />
<script type="module" crossorigin src="/assets/index-v25-a1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/dist-v25-b2.js">
<link rel="stylesheet" crossorigin href="/assets/index-v25-c3.css">
</head><body></body></html>`;

/**
 * The web script is named nowhere in the page, yet must be installed; the map, the woff copy and
 * the ort file are here to be left out.
 */
const FILES = [
  'index.html',
  'assets/index-v25-a1.js',
  'assets/index-v25-a1.js.map',
  'assets/dist-v25-b2.js',
  'assets/web-v25-d4.js',
  'assets/index-v25-c3.css',
  'assets/plex-400-e5.woff2',
  'assets/plex-400-e6.woff',
  'ort/ort.wasm.min.mjs',
];

describe('the install list', () => {
  it('holds the page, the stylesheet, every script and the fonts, then the icon and the manifest', () => {
    const plan = installPlan(FILES, PAGE);
    // Order counts in this comparison. The icon and the manifest are not in FILES: installPlan
    // adds them as fixed paths.
    expect(plan.shell).toEqual([
      '/',
      '/assets/index-v25-c3.css',
      '/assets/index-v25-a1.js',
      '/assets/dist-v25-b2.js',
      '/assets/web-v25-d4.js',
      '/assets/plex-400-e5.woff2',
      '/icon.svg',
      '/manifest.webmanifest',
    ]);
    // Neither the source maps, the woff copies nor the large runtime are fetched at install.
    expect(plan.shell.some((u) => /\.map$|\.woff$|\/ort\//.test(u))).toBe(false);
    expect(plan.assets).toContain('/assets/plex-400-e6.woff');
  });

  it('finds the scripts, preloads and stylesheets the page loads, and nothing else', () => {
    // The manifest and icon links have an href too, but their rel keeps them out.
    expect(pageReferences(PAGE)).toEqual([
      '/assets/index-v25-a1.js',
      '/assets/dist-v25-b2.js',
      '/assets/index-v25-c3.css',
    ]);
  });

  it('refuses to build when the page loads a file the build did not make', () => {
    const page = PAGE.replace(
      '</head>',
      '<script type="module" src="/assets/gone-v25-x.js"></script></head>',
    );
    expect(() => installPlan(FILES, page)).toThrow(/gone-v25-x\.js/);
  });
});
