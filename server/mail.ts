// Outgoing e-mail: through SMTP when it is configured, else into an outbox file in the data folder,
// which the local server shows at /_dev/mail (and as JSON at /_dev/mail.json).
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The addresses the text points to, in order; the outbox page makes them clickable. */
  links: string[];
  html?: string;
}

export interface StoredMail extends Mail {
  id: string;
  at: string;
}

export interface Mailer {
  kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | undefined;
  pass: string | undefined;
  from: string;
}

export function smtpSettings(env: Record<string, string | undefined>): SmtpSettings | null {
  if (!env.SMTP_HOST) return null;
  const port = Number(env.SMTP_PORT || 587);
  return {
    host: env.SMTP_HOST,
    port,
    secure: env.SMTP_SECURE ? env.SMTP_SECURE.toLowerCase() === 'true' : port === 465,
    user: env.SMTP_USER || undefined,
    pass: env.SMTP_PASS || undefined,
    from: env.SMTP_FROM || 'Wevora <no-reply@localhost>',
  };
}

/** Keeps the outbox from growing without end: older messages beyond this are dropped. */
const OUTBOX_KEEP = 200;

export const outboxFile = (dataDir: string) => join(dataDir, 'outbox.jsonl');

export function readOutbox(dataDir: string): StoredMail[] {
  const file = outboxFile(dataDir);
  if (!existsSync(file)) return [];
  const out: StoredMail[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as StoredMail);
    } catch {
      // a torn last line after a crash: skip it
    }
  }
  return out.reverse();
}

function appendOutbox(dataDir: string, mail: StoredMail): void {
  mkdirSync(dataDir, { recursive: true });
  const file = outboxFile(dataDir);
  appendFileSync(file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
  const all = readOutbox(dataDir);
  if (all.length > OUTBOX_KEEP * 1.5) {
    const keep = all.slice(0, OUTBOX_KEEP).reverse();
    writeFileSync(file, keep.map((m) => `${JSON.stringify(m)}\n`).join(''), { mode: 0o600 });
  }
}

let seq = 0;

function outboxMailer(config: ServerConfig, log: (line: string) => void): Mailer {
  return {
    kind: 'outbox',
    async send(mail) {
      const stored: StoredMail = {
        id: `${Date.now().toString(36)}-${(seq++).toString(36)}`,
        at: new Date().toISOString(),
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        links: mail.links,
      };
      appendOutbox(config.dataDir, stored);
      // Only the link itself is printed: it is what the developer needs to click.
      log(`[mail] to ${mail.to}: ${mail.subject}`);
      for (const l of mail.links) log(`[mail]   ${l}`);
    },
  };
}

async function smtpMailer(s: SmtpSettings, log: (line: string) => void): Promise<Mailer> {
  const { createTransport } = await import('nodemailer');
  const transport = createTransport({
    host: s.host,
    port: s.port,
    secure: s.secure,
    auth: s.user ? { user: s.user, pass: s.pass ?? '' } : undefined,
  });
  return {
    kind: 'smtp',
    async send(mail) {
      await transport.sendMail({
        from: s.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      // Real mail: the links are live credentials, so the console gets no more than the fact.
      log(`[mail] sent to ${mail.to}: ${mail.subject}`);
    },
  };
}

const mailers = new WeakMap<ServerConfig, Promise<Mailer>>();

/** One mailer per server configuration. */
export function mailerFor(config: ServerConfig, log?: (line: string) => void): Promise<Mailer> {
  let m = mailers.get(config);
  // MAIL_CONSOLE=off keeps test runs quiet; by default every message is announced on the console.
  log ??= (config.env.MAIL_CONSOLE ?? '').toLowerCase() === 'off' ? () => {} : console.log;
  if (!m) {
    const s = smtpSettings(config.env);
    if (!s && !config.local) {
      log(
        `[mail] no SMTP_HOST: e-mails are kept in ${outboxFile(config.dataDir)} (shown only in local mode)`,
      );
    }
    m = s ? smtpMailer(s, log) : Promise.resolve(outboxMailer(config, log));
    mailers.set(config, m);
  }
  return m;
}

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/** Only web addresses become links on the outbox page. */
const safeHref = (l: string) => /^https?:\/\//i.test(l);

function outboxPage(mails: StoredMail[]): string {
  const items = mails
    .map((m) => {
      let body = esc(m.text);
      for (const l of m.links.filter(safeHref)) {
        body = body.split(esc(l)).join(`<a href="${esc(l)}">${esc(l)}</a>`);
      }
      return `<article><h2>${esc(m.subject)}</h2><p class="meta">To ${esc(m.to)} · ${esc(m.at)}</p><pre>${body}</pre></article>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Wevora outbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem}
article{border:1px solid #ccc;border-radius:8px;padding:0 1rem;margin:1rem 0}.meta{color:#666}
pre{white-space:pre-wrap;word-break:break-all;font:inherit}</style></head>
<body><h1>Outbox</h1><p>E-mails of this local server, newest first.</p>
${items || '<p>No e-mails yet.</p>'}</body></html>`;
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * The outbox pages. Only in local mode (bound to loopback) and only for requests addressed to a
 * loopback name, so a page elsewhere cannot read the links through a rebound host name; no CORS.
 */
export function devMailRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  if (!ctx.config.local) return app;
  const guard = (req: Request) => LOOPBACK_HOST.test(req.headers.get('host') ?? '');
  const headers = (type: string) => ({
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  // The app's CORS layer has already written its headers; these pages must not be readable cross-origin.
  app.use('*', async (c, next) => {
    await next();
    for (const h of [...c.res.headers.keys()]) if (h.startsWith('access-control-')) c.res.headers.delete(h);
  });
  app.get('/mail.json', (c) => {
    if (!guard(c.req.raw)) return c.notFound();
    const list = readOutbox(ctx.config.dataDir).map(({ to, subject, text, links, at }) => ({
      to,
      subject,
      text,
      links,
      at,
    }));
    return new Response(JSON.stringify(list), { headers: headers('application/json; charset=utf-8') });
  });
  app.get('/mail', (c) => {
    if (!guard(c.req.raw)) return c.notFound();
    return new Response(outboxPage(readOutbox(ctx.config.dataDir)), {
      headers: headers('text/html; charset=utf-8'),
    });
  });
  return app;
}
