/*
 * Pins down which return addresses checkedRedirect hands back and which it replaces with the site
 * address. Both tables run against the same site and extra entries, so a row differs from its
 * neighbours only in the address asked for.
 */
import { describe, expect, it } from 'vitest';
import { checkedRedirect } from './redirect';

const SITE = 'https://wevora.example';
/**
 * The /app path exercises prefix matching: /app/cb lies below it, while /application merely starts
 * with the same letters.
 */
const EXTRA = ['wevora-app://auth', 'http://localhost:5173/app'];

describe('return addresses', () => {
  it.each([
    ['the site itself', 'https://wevora.example/', 'https://wevora.example/'],
    ['a page of the site with a query', 'https://wevora.example/a/b?x=1', 'https://wevora.example/a/b?x=1'],
    ['a listed native link', 'wevora-app://auth/callback', 'wevora-app://auth/callback'],
    ['a listed address below its path', 'http://localhost:5173/app/cb', 'http://localhost:5173/app/cb'],
  ])('accepts %s', (_n, asked, got) => {
    expect(checkedRedirect(asked, SITE, EXTRA)).toBe(got);
  });

  it.each([
    ['another host', 'https://evil.example/'],
    ['a scheme-relative address', '//evil.example/'],
    ['the site as user name', 'https://wevora.example@evil.example/'],
    ['a longer host name', 'https://wevora.example.evil.example/'],
    ['another port', 'https://wevora.example:8443/'],
    ['plain http of the site', 'http://wevora.example/'],
    ['javascript', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['backslash trickery', 'https://wevora.example\\@evil.example/'],
    ['a path beside a listed one', 'http://localhost:5173/application'],
    ['a path climbing out of a listed one', 'http://localhost:5173/app/../evil'],
    ['nothing', ''],
  ])('falls back to the site for %s', (_n, asked) => {
    // SITE has no trailing slash, so an accepted root address, which URL writes with one, could
    // not pass for the fallback.
    expect(checkedRedirect(asked, SITE, EXTRA)).toBe(SITE);
  });
});
