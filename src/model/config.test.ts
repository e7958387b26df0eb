import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NATIVE_AUTH_URL,
  detectNative,
  detectOAuthReturn,
  type PartialSettings,
  readSettingsBlock,
  resolveSettings,
} from './config';

describe('OAUTH_RETURN', () => {
  it.each([
    ['?code=1', '', true],
    ['', '#error=x', true],
    ['?state=a&error_description=denied', '', true],
    ['?x=1', '#a=1&code=2', true],
    ['?error=', '', true],
    ['?xcode=1', '', false],
    ['?code', '', false],
    ['?codes=1', '', false],
    ['', '#access_token=a&type=recovery', false],
    ['?token_hash=abc&type=signup', '', false],
    ['?a=code=1', '', false],
    ['', '', false],
  ])('search %j hash %j → %s', (search, hash, want) => {
    expect(detectOAuthReturn(search, hash)).toBe(want);
  });
});

describe('NATIVE', () => {
  it.each([
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: {} }, false],
    [{}, false],
    [undefined, false],
    [
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('bridge gone');
          },
        },
      },
      false,
    ],
  ])('%#', (host, want) => {
    expect(detectNative(host)).toBe(want);
  });
});

function docWith(text: string | null): Pick<Document, 'getElementById'> {
  return {
    getElementById: (id: string) =>
      id === 'settings' && text !== null ? ({ textContent: text } as HTMLElement) : null,
  };
}

describe('settings block', () => {
  it.each([
    ['{"SUPA_URL":"http://h","SUPA_KEY":"k","OTHER":"x"}', { SUPA_URL: 'http://h', SUPA_KEY: 'k' }],
    ['{"SUPA_KEY":42,"AUTH_URL":"http://a"}', { AUTH_URL: 'http://a' }],
    ['not json', {}],
    ['null', {}],
    ['', {}],
    [null, {}],
  ])('%j', (text, want) => {
    expect(readSettingsBlock(docWith(text))).toEqual(want);
  });

  it('is absent without a document', () => {
    expect(readSettingsBlock(undefined)).toEqual({});
  });
});

describe('resolveSettings', () => {
  const origin = 'https://app.example';
  const all = (v: string): PartialSettings => ({
    SUPA_URL: `${v}-supa`,
    SUPA_KEY: `${v}-key`,
    AUTH_URL: `${v}-auth`,
    APP_URL: `${v}-app`,
    NATIVE_AUTH_URL: `${v}-native`,
    SUPPORT_EMAIL: `${v}@mail`,
    ORT_BASE: `${v}-ort/`,
    GOOGLE: v === 'build' ? 'on' : 'off',
  });

  it('takes build-time values over the injected block', () => {
    const s = resolveSettings({ build: all('build'), block: all('block'), origin, native: true });
    expect(s).toEqual({
      SUPA_URL: 'build-supa',
      SUPA_KEY: 'build-key',
      AUTH_URL: 'build-auth',
      APP_URL: 'build-app',
      NATIVE_AUTH_URL: 'build-native',
      SUPPORT_EMAIL: 'build@mail',
      ORT_BASE: 'build-ort/',
      GOOGLE: 'on',
    });
  });

  it('takes the injected block where build-time values are unset or empty', () => {
    const build: PartialSettings = { SUPA_URL: '', SUPA_KEY: undefined, AUTH_URL: 'https://site.example' };
    const s = resolveSettings({ build, block: all('block'), origin, native: true });
    expect(s).toMatchObject({
      SUPA_URL: 'block-supa',
      SUPA_KEY: 'block-key',
      AUTH_URL: 'https://site.example',
      GOOGLE: 'off',
    });
  });

  it('defaults on the web to the page origin, with no key', () => {
    expect(resolveSettings({ build: {}, block: {}, origin: origin + '/', native: false })).toEqual({
      SUPA_URL: origin,
      SUPA_KEY: '',
      AUTH_URL: origin,
      APP_URL: origin,
      NATIVE_AUTH_URL: DEFAULT_NATIVE_AUTH_URL,
      SUPPORT_EMAIL: '',
      ORT_BASE: origin + '/ort/',
      GOOGLE: '',
    });
  });

  it('keeps APP_URL on the web at the page origin, whatever is configured', () => {
    const s = resolveSettings({ build: all('build'), block: {}, origin, native: false });
    expect(s.APP_URL).toBe(origin);
  });

  it('inside the native shell uses the site address for APP_URL and never the local origin', () => {
    const s = resolveSettings({
      build: {},
      block: { AUTH_URL: 'https://site.example/' },
      origin: 'capacitor://localhost',
      native: true,
    });
    expect(s).toMatchObject({
      SUPA_URL: '',
      AUTH_URL: 'https://site.example',
      APP_URL: 'https://site.example',
      ORT_BASE: '/ort/',
    });
  });

  it('gives the runtime base a trailing slash', () => {
    const s = resolveSettings({
      build: {},
      block: { ORT_BASE: 'https://cdn.example/ort' },
      origin,
      native: false,
    });
    expect(s.ORT_BASE).toBe('https://cdn.example/ort/');
  });
});
