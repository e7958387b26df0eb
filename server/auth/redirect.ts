// Return addresses are accepted only within the allow-list: the site's own origin, plus any address
// listed in AUTH_REDIRECT_URLS (matched by scheme, host and port, and path prefix). Anything else,
// or nothing, falls back to the site address, so a link can never carry a user to someone else.

interface Entry {
  protocol: string;
  host: string;
  path: string;
}

function entryOf(raw: string): Entry | null {
  try {
    const u = new URL(raw);
    if (u.username || u.password) return null;
    const path = u.pathname === '' ? '/' : u.pathname;
    return { protocol: u.protocol, host: u.host.toLowerCase(), path };
  } catch {
    return null;
  }
}

export function allowList(siteUrl: string, extra: string[]): Entry[] {
  const site = entryOf(siteUrl);
  const list = site ? [{ ...site, path: '/' }] : [];
  for (const e of extra) {
    const en = entryOf(e);
    if (en) list.push(en);
  }
  return list;
}

function pathWithin(path: string, prefix: string): boolean {
  if (prefix === '/' || path === prefix) return true;
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  return path.startsWith(base);
}

/** The checked return address: `requested` when the allow-list admits it, else the site address. */
export function checkedRedirect(
  requested: string | null | undefined,
  siteUrl: string,
  extra: string[],
): string {
  if (requested) {
    const want = entryOf(requested);
    if (want && !/[\\\s]/.test(requested)) {
      for (const e of allowList(siteUrl, extra)) {
        if (e.protocol === want.protocol && e.host === want.host && pathWithin(want.path, e.path)) {
          const u = new URL(requested);
          return u.toString();
        }
      }
    }
  }
  return siteUrl;
}

/** Adds parameters to an address, in its query or in its fragment (which replaces any fragment). */
export function withParams(
  address: string,
  params: Record<string, string>,
  where: 'query' | 'fragment',
): string {
  const u = new URL(address);
  if (where === 'query') {
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    u.hash = '';
    return u.toString();
  }
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
}
