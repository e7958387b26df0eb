/*
 * Runs route over a table of requests, each row a test of its own, and compares the handling it
 * returns with the one the row expects. The rows share one fixed context, and route depends on
 * nothing but its two arguments, so they can be added or reordered freely. Several rows differ in
 * a single fact, such as the mode or the origin, to pin down which check decides.
 */
import { describe, expect, it } from 'vitest';
import { type Handling, route } from './routes';

/**
 * Two different origins, because route compares the request's origin with the context's: the same
 * path can be handled differently on each.
 */
const APP = 'https://wevora.example';
const BACKEND = 'https://proj.supabase.example';
/**
 * Matched against the last part of the path, and only for requests to another origin. On our own
 * origin the /ort/ folder decides, whatever the file is called.
 */
const CTX = { origin: APP, runtimeFiles: ['ort.wasm.min.mjs', 'ort-wasm-simd-threaded.wasm'] };
/**
 * A path without an origin, so the rows can put it on either one. Adding ?cors=1 to it changes
 * nothing for route, which looks at the path alone; it is the mode 'cors' that sends that row to
 * the network.
 */
const PHOTO = '/storage/v1/object/public/wevora-photos/u1/p1.jpg';

describe('what the worker does with a request', () => {
  // Columns: test name, method, address, request mode, expected handling.
  it.each<[string, string, string, string, Handling]>([
    ['a form post', 'POST', `${APP}/`, 'navigate', 'network'],
    ['a queue write', 'POST', `${APP}/rest/v1/wevora_docs`, 'cors', 'network'],
    ['a screen of the app', 'GET', `${APP}/closet`, 'navigate', 'shell'],
    ['a deep screen address', 'GET', `${APP}/calendar/2026-12-05/log`, 'navigate', 'shell'],
    ['a mistyped screen address', 'GET', `${APP}/closet/i1/nowhere`, 'navigate', 'shell'],
    ['the shell page', 'GET', `${APP}/`, 'navigate', 'shell'],
    ['a stand-alone page', 'GET', `${APP}/privacy`, 'navigate', 'navigate'],
    ['an address that is no screen', 'GET', `${APP}/restaurant`, 'navigate', 'navigate'],
    ['a built file opened as a page', 'GET', `${APP}/assets/index-v25-abc.js`, 'navigate', 'navigate'],
    ['the stylesheet', 'GET', `${APP}/assets/index-v25-abc.css`, 'no-cors', 'cacheFirst'],
    ['a script', 'GET', `${APP}/assets/index-v25-abc.js`, 'cors', 'cacheFirst'],
    ['the manifest', 'GET', `${APP}/manifest.webmanifest`, 'cors', 'networkFirst'],
    ['a font', 'GET', `${APP}/assets/plex-arabic-400-x1.woff2`, 'cors', 'cacheFirst'],
    ['the model', 'GET', `${APP}/models/u2netp.onnx`, 'cors', 'cacheFirst'],
    ['the runtime on our origin', 'GET', `${APP}/ort/ort-wasm-simd-threaded.wasm`, 'cors', 'cacheFirst'],
    [
      'the runtime from its own host',
      'GET',
      'https://cdn.example/ort@1/dist/ort.wasm.min.mjs',
      'cors',
      'cacheFirst',
    ],
    ['another file of that host', 'GET', 'https://cdn.example/ort@1/dist/other.js', 'cors', 'network'],
    ['a closet photo shown in a screen', 'GET', BACKEND + PHOTO, 'no-cors', 'photo'],
    ['the same photo on the local server', 'GET', APP + PHOTO, 'no-cors', 'photo'],
    ['the photo read for its pixels', 'GET', `${BACKEND + PHOTO}?cors=1`, 'cors', 'network'],
    [
      'a photo upload address read back',
      'GET',
      `${BACKEND}/storage/v1/object/wevora-photos/u1/p1.jpg`,
      'cors',
      'network',
    ],
    ['the photo folder listing', 'GET', `${APP}/storage/v1/object/list/wevora-photos`, 'cors', 'network'],
    ['the table', 'GET', `${BACKEND}/rest/v1/wevora_docs?select=*`, 'cors', 'network'],
    ['the table on our origin', 'GET', `${APP}/rest/v1/wevora_docs?select=*`, 'cors', 'network'],
    ['the session', 'GET', `${APP}/auth/v1/user`, 'cors', 'network'],
    [
      'the Google hand-off, as a page',
      'GET',
      `${APP}/auth/v1/authorize?provider=google`,
      'navigate',
      'network',
    ],
    [
      'an e-mail link through the server',
      'GET',
      `${APP}/auth/v1/verify?token=t&type=signup`,
      'navigate',
      'network',
    ],
    ['a server function', 'GET', `${APP}/functions/v1/wevora-weather`, 'cors', 'network'],
    ['the mail outbox', 'GET', `${APP}/_dev/mail`, 'navigate', 'network'],
    ['any other host', 'GET', 'https://tiles.example/a.png', 'no-cors', 'network'],
    ['a data address', 'GET', 'data:text/plain,hi', 'cors', 'network'],
  ])('%s', (_name, method, url, mode, want) => {
    expect(route({ method, url, mode }, CTX)).toBe(want);
  });
});
