// The mail outbox and its pages, the console copy, and delivery through SMTP.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, makeContext } from './app';
import { type AuthServer, startAuthServer } from './auth/harness';
import { readConfig } from './config';
import { mailerFor } from './mail';

/**
 * One server serves the outbox tests, and its outbox keeps growing from test to test, so they look
 * at the newest entries and not at totals.
 */
let srv: AuthServer;
beforeAll(async () => {
  srv = await startAuthServer({ AUTH_RATE_LIMITS: 'off' });
});
afterAll(async () => {
  await srv?.close();
});

describe('outbox', () => {
  it('lists the mails newest first as JSON, and as a page with the links clickable', async () => {
    const c = srv.client();
    // The sign-ups are awaited one after the other, because the outbox lists mails in the reverse
    // of the order they were appended.
    await c.auth.signUp({ email: 'first@example.com', password: 'pw123456' });
    await c.auth.signUp({ email: 'second@example.com', password: 'pw123456' });
    // A foreign origin is sent so that the CORS layer has a reason to answer; the mail routes must
    // strip its headers again.
    const res = await fetch(`${srv.url}/_dev/mail.json`, { headers: { origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const list = (await res.json()) as { to: string; subject: string; text: string; links: string[] }[];
    expect(list.map((m) => m.to).slice(0, 2)).toEqual(['second@example.com', 'first@example.com']);
    expect(list[0].links[0]).toMatch(/^http:\/\/localhost:5173\/\?token_hash=[\w-]+&type=signup$/);
    expect(list[0].text).toContain(list[0].links[0]);

    const page = await (await fetch(`${srv.url}/_dev/mail`)).text();
    // The page escapes the link in the address as well as in the text, so the & before type=signup
    // appears as &amp; in the href.
    expect(page).toContain(`<a href="${list[0].links[0].replace(/&/g, '&amp;')}">`);
  });

  it('shows hostile text as text', async () => {
    // Mailers are kept per configuration object, so passing the server's own one writes to the
    // outbox its page reads.
    const mailer = await mailerFor(srv.config);
    await mailer.send({
      to: '<img src=x onerror=alert(1)>',
      subject: '<script>alert(1)</script>',
      text: 'see javascript:alert(1)',
      links: ['javascript:alert(1)'],
    });
    const page = await (await fetch(`${srv.url}/_dev/mail`)).text();
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('<img');
    expect(page).toContain('&lt;script&gt;');
    // The words javascript:alert(1) may still appear as plain text; what must not exist is a link
    // to them, since only http and https addresses become links.
    expect(page).not.toContain('href="javascript');
  });

  it('is not served to a request naming another host (a rebound name)', async () => {
    // Calling the app directly lets a request carry any host name without a lookup or a
    // connection.
    const app = createApp(makeContext(srv.config, srv.secrets, srv.db));
    const ask = (host: string) =>
      app.fetch(new Request(`http://${host}/_dev/mail.json`, { headers: { host } }));
    expect((await ask('evil.example')).status).toBe(404);
    // The port does not help a foreign name: the pattern must match the whole host, with the port
    // as an optional tail.
    expect((await ask('evil.example:8787')).status).toBe(404);
    expect((await ask('127.0.0.1:8787')).status).toBe(200);
    expect((await ask('localhost:8787')).status).toBe(200);
  });

  it('is not served at all outside local mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wevora-mail-'));
    try {
      const config = readConfig({ HOST: '0.0.0.0', DATA_DIR: dir, MAIL_CONSOLE: 'off' });
      const app = createApp(makeContext(config, srv.secrets, srv.db));
      const res = await app.fetch(
        new Request('http://127.0.0.1/_dev/mail.json', { headers: { host: '127.0.0.1' } }),
      );
      expect(res.status).toBe(404);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('announces each mail on the console by its link, never by the password', async () => {
    // Needs its own server, because a mailer keeps the log function it was created with and the
    // shared one may already have a mailer.
    const loud = await startAuthServer({ AUTH_RATE_LIMITS: 'off', MAIL_CONSOLE: 'on' });
    // The mailer takes whichever console.log is in place when it is created, so the spy has to be
    // set before the sign-up sends the first mail.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await loud.client().auth.signUp({ email: 'loud@example.com', password: 'secret-pw-1' });
      const lines = log.mock.calls.map((c) => c.join(' '));
      expect(lines.some((l) => l.includes('loud@example.com'))).toBe(true);
      // The address and the link are looked for separately because the outbox mailer prints them
      // on different lines.
      expect(lines.some((l) => l.includes(loud.mails()[0].links[0]))).toBe(true);
      expect(lines.join('\n')).not.toContain('secret-pw-1');
    } finally {
      log.mockRestore();
      await loud.close();
    }
  });
});

/** Just enough SMTP to take one message at a time. */
function fakeSmtp(received: string[]): Promise<Server> {
  // Each connection has its own buffer and mode, while received belongs to the caller and collects
  // the messages of all of them.
  const server = createServer((sock) => {
    let data = false;
    let buf = '';
    // In SMTP the server speaks first; without this greeting the client would wait and send
    // nothing.
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      // A chunk can end in mid-line or hold several lines. Complete lines are taken off the front
      // and the rest waits: "EHLO a\r\nMA" handles EHLO and keeps "MA".
      buf += chunk.toString('utf8');
      let i = buf.indexOf('\r\n');
      while (i >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // After DATA each line is message text until a lone dot, so a body line such as QUIT is
        // not taken for a command.
        if (data) {
          if (line === '.') {
            data = false;
            sock.write('250 queued\r\n');
          } else received[received.length - 1] += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) sock.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          data = true;
          // Opens an empty entry that the following lines are added to, so there is one entry for
          // each message.
          received.push('');
          sock.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
        i = buf.indexOf('\r\n');
      }
    });
  });
  // Port 0 picks a free port, and the promise resolves only once listening, when address() can
  // report it.
  return new Promise((res) => server.listen(0, '127.0.0.1', () => res(server)));
}

describe('SMTP', () => {
  it('delivers through the configured server and leaves the outbox and the console without the link', async () => {
    const received: string[] = [];
    const smtp = await fakeSmtp(received);
    // The fake server must be up first, as its port goes into the settings. With SMTP_HOST set,
    // the mailer is the SMTP one and not the outbox.
    const s = await startAuthServer({
      AUTH_RATE_LIMITS: 'off',
      MAIL_CONSOLE: 'on',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String((smtp.address() as AddressInfo).port),
      SMTP_FROM: 'Wevora <hello@wevora.example>',
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const r = await s.client().auth.signUp({
        email: 'smtp@example.com',
        password: 'pw123456',
        options: { data: { locale: 'ar' } },
      });
      expect(r.error).toBeNull();
      // Sent after the reply, so a slow mail server cannot show which addresses are new.
      await vi.waitFor(() => {
        // The entry appears at DATA, before its headers have arrived, so the header checks belong
        // inside the retried block too.
        expect(received).toHaveLength(1);
        expect(received[0]).toMatch(/^To: smtp@example\.com/m);
        expect(received[0]).toMatch(/^From: Wevora <hello@wevora\.example>/m);
        // The Arabic subject is not ASCII and has to travel as an encoded word.
        expect(received[0]).toMatch(/^Subject: =\?UTF-8\?/m);
      });
      expect(s.mails()).toEqual([]);
      // The console may name the recipient and subject; token_hash would show that the link itself
      // had leaked.
      expect(log.mock.calls.join('\n')).not.toContain('token_hash');
    } finally {
      log.mockRestore();
      await s.close();
      // The callback comes only when open connections have ended, so the server using this one is
      // closed first.
      await new Promise((res) => smtp.close(res));
    }
  });
});
