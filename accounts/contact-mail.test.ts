/*
 * Drives the contact mailer end to end: messages go through nodemailer to an SMTP server run
 * inside the test process, or into a temporary outbox folder, and the resulting MIME text is
 * parsed and decoded before it is compared. SMTP servers, mailers and folders add their teardown
 * to one shared list as they are made, and a hook runs that list backwards after each test. A
 * mailer is therefore closed before the server or folder it was built on. The last two suites call
 * the address check and the HTML renderer directly, without sending mail.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { Log } from '../base/log.ts';
import {
  CONTACT_SUBJECT,
  ContactMailer,
  isEmailAddress,
  renderContactBody,
  type ContactMailSettings,
  type ContactRequest,
} from './contact-mail.ts';

/**
 * Both addresses use the reserved .test top-level domain, which belongs to no real mail host.
 */
const TO = 'maker@skarvo.test';
const FROM = 'app@skarvo.test';

// ---- A small reader for the MIME messages nodemailer writes -------------------------------

interface MimeEntity {
  /**
   * Keys are lower case. Values are lists because a header may repeat, so comparing with a
   * one-item list fails both for a missing header and for a duplicated one.
   */
  headers: Map<string, string[]>;
  /**
   * Still in its transfer encoding; `decodeBody` turns it into text.
   */
  body: string;
}

/**
 * Cuts at the first blank line. Without one, the whole input counts as headers and the body is
 * empty.
 */
function parseEntity(raw: string): MimeEntity {
  const split = /\r?\n\r?\n/.exec(raw);
  const head = split ? raw.slice(0, split.index) : raw;
  const body = split ? raw.slice(split.index + split[0].length) : '';
  const headers = new Map<string, string[]>();
  // Folded headers are joined before splitting: a Content-Type whose `boundary=` sits on an
  // indented next line would otherwise lose it, and the multipart could not be opened.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    headers.set(key, [...(headers.get(key) ?? []), line.slice(colon + 1).trim()]);
  }
  return { headers, body };
}

function header(entity: MimeEntity, name: string): string[] {
  return entity.headers.get(name.toLowerCase()) ?? [];
}

function decodeBody(entity: MimeEntity): string {
  const encoding = (header(entity, 'content-transfer-encoding')[0] ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(entity.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // A "=" at the end of a line is a soft break added by the encoder, so it goes before the
    // escapes are read.
    const joined = entity.body.replace(/=\r?\n/g, '');
    // Bytes are gathered first and decoded together, because one character can span several
    // escapes: `=C3=BC` gives C3 and BC, which only as a pair make "ü".
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i++) {
      const hex = joined.slice(i + 1, i + 3);
      if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        // With the loop's own step this moves three characters on, past "=" and both hex digits.
        i += 2;
      } else {
        bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
      }
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return entity.body;
}

/** The leaf parts of a message, multipart containers opened recursively. */
function leafParts(entity: MimeEntity): MimeEntity[] {
  // A part without a Content-Type is plain text by the MIME rules, hence a leaf.
  const type = header(entity, 'content-type')[0] ?? 'text/plain';
  if (!/^multipart\//i.test(type)) return [entity];
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!boundary) throw new Error(`multipart without boundary: ${type}`);
  // The boundary is escaped since it may hold characters special to a pattern. The line break
  // before a delimiter belongs to the delimiter, so `--b`, A, `--b`, B, `--b--` on separate lines
  // splits into an empty preamble, A, B and a final "--".
  const sections = entity.body.split(new RegExp(`\\r?\\n?--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  // The first section is the preamble, the last begins with the closing "--".
  return sections
    .slice(1, -1)
    .map((section) => parseEntity(section.replace(/^\r?\n/, '')))
    .flatMap(leafParts);
}

function textOf(raw: string, type: 'text/html' | 'text/plain'): string {
  const part = leafParts(parseEntity(raw)).find((p) => (header(p, 'content-type')[0] ?? '').startsWith(type));
  if (!part) throw new Error(`no ${type} part`);
  // Mail lines may end in CRLF while the renderers use a bare line feed, so endings are unified
  // before exact comparison.
  return decodeBody(part).replace(/\r\n/g, '\n');
}

// ---- A real SMTP server on 127.0.0.1 ------------------------------------------------------

interface Received {
  /**
   * Sender and recipients come from the SMTP envelope, not from the headers in `raw`; an extra
   * envelope recipient would not have to appear in any header.
   */
  mailFrom: string | undefined;
  rcptTo: string[];
  raw: string;
}

interface TestSmtp {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it takes the entries, so no cleanup runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startSmtp(): Promise<TestSmtp> {
  const received: Received[] = [];
  // The test URL holds no login, so authentication is optional. STARTTLS is not offered because
  // nodemailer would then upgrade the connection and have to accept the server's certificate.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', callback);
      stream.on('end', () => {
        const { mailFrom, rcptTo } = session.envelope;
        received.push({
          mailFrom: mailFrom ? mailFrom.address : undefined,
          rcptTo: rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        // This acknowledges the message. It comes after the push, so once `send` resolves the
        // message is already in `received` and tests need no waiting.
        callback();
      });
    },
  });
  // No test awaits this event, so the error is thrown to surface as an uncaught exception instead
  // of leaving a test hanging.
  server.on('error', (error) => {
    throw error;
  });
  // Port 0 lets the system pick a free port; the real number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const smtp: TestSmtp = {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(resolve)),
  };
  cleanups.push(() => smtp.close());
  return smtp;
}

/** A port on 127.0.0.1 that nothing listens on: bound by the system, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the release, so that a later connection is refused rather than accepted by this
  // server.
  await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
  return port;
}

interface LogLine {
  level: 'info' | 'warn' | 'error';
  args: unknown[];
}

function recordingLog(): { log: Log; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const record =
    (level: LogLine['level']) =>
    (...args: unknown[]) => {
      lines.push({ level, args });
    };
  // Only these three levels exist here; calling another log method would throw.
  const log = { info: record('info'), warn: record('warn'), error: record('error') } as unknown as Log;
  return { log, lines };
}

function mailer(settings: Partial<ContactMailSettings>, log: Log = recordingLog().log): ContactMailer {
  // The defaults select the outbox, as `smtpUrl` is undefined. `settings` is spread last so that a
  // test's values win.
  const contact = new ContactMailer({ smtpUrl: undefined, to: TO, from: FROM, outboxDir: '', ...settings }, log);
  cleanups.push(() => contact.close());
  return contact;
}

function onlyMessage(smtp: TestSmtp): Received {
  expect(smtp.received).toHaveLength(1);
  const message = smtp.received[0];
  // The length is already asserted; this narrows the type for the return.
  if (!message) throw new Error('no message');
  return message;
}

const ANA: ContactRequest = { name: 'Ana', email: 'ana@example.org', message: 'The night phase froze for me.' };

// ---- Tests --------------------------------------------------------------------------------

describe('contact mail by SMTP', () => {
  it('addresses the maker, comes from the app, answers go to the player', async () => {
    const smtp = await startSmtp();
    await mailer({ smtpUrl: smtp.url }).send(ANA);

    const message = onlyMessage(smtp);
    const entity = parseEntity(message.raw);
    expect(header(entity, 'to')).toEqual([TO]);
    expect(header(entity, 'from')).toEqual([FROM]);
    // The mailer passes an empty display name along with the address; the header must still be the
    // bare address.
    expect(header(entity, 'reply-to')).toEqual([ANA.email]);
    expect(header(entity, 'subject')).toEqual([CONTACT_SUBJECT]);
    // The player's address is only for answering: it is never a recipient of the message.
    expect(message.mailFrom).toBe(FROM);
    expect(message.rcptTo).toEqual([TO]);
  });

  it('delivers the rendered body, with markup typed by the player shown as text', async () => {
    const smtp = await startSmtp();
    const request = { name: '<b>hi</b>', email: 'ana@example.org', message: 'look: <b>hi</b>' };
    await mailer({ smtpUrl: smtp.url }).send(request);

    const html = textOf(onlyMessage(smtp).raw, 'text/html');
    expect(html).toBe(renderContactBody(request));
    // One match comes from the name and one from the message.
    expect(html.match(/&lt;b&gt;hi&lt;\/b&gt;/g)).toHaveLength(2);
    expect(html).not.toContain('<b>');
    expect(html).toContain('New message from the Skarvo! contact form');
    expect(html).toContain('ana@example.org');
  });

  it('keeps line breaks, non-ASCII text and long lines of the message intact', async () => {
    const smtp = await startSmtp();
    // The repeated part is 399 characters on one line, long enough that the encoding has to wrap
    // it, and the accented letters take several bytes each.
    const message = `Hæ Skarvo! ✓ Grüße\n\nsecond paragraph\n${'long line '.repeat(40).trim()}`;
    const request = { name: 'Zoë Ørsted', email: 'zoe@example.org', message };
    await mailer({ smtpUrl: smtp.url }).send(request);

    const raw = onlyMessage(smtp).raw;
    expect(textOf(raw, 'text/html')).toBe(renderContactBody(request));
    // The tags must touch the message, since the pre-wrap style would show any whitespace between
    // them.
    expect(textOf(raw, 'text/html')).toContain(`>${message}<`);
    const text = textOf(raw, 'text/plain');
    expect(text).toContain('Zoë Ørsted');
    expect(text).toContain('zoe@example.org');
    expect(text).toContain(message);
  });

  it('sends one message per call, each with its own content', async () => {
    const smtp = await startSmtp();
    const contact = mailer({ smtpUrl: smtp.url });
    // Both calls share one mailer and are awaited in turn, which fixes the order in `received`.
    await contact.send({ name: 'Ana', email: 'ana@example.org', message: 'first' });
    await contact.send({ name: 'Bo', email: 'bo@example.org', message: 'second' });

    expect(smtp.received).toHaveLength(2);
    const [first, second] = smtp.received.map((m) => parseEntity(m.raw));
    expect(first && header(first, 'reply-to')).toEqual(['ana@example.org']);
    expect(second && header(second, 'reply-to')).toEqual(['bo@example.org']);
    expect(textOf(smtp.received[0]?.raw ?? '', 'text/plain')).toContain('first');
    expect(textOf(smtp.received[1]?.raw ?? '', 'text/plain')).toContain('second');
  });

  it('sends an empty message', async () => {
    const smtp = await startSmtp();
    const request = { name: 'Ana', email: 'ana@example.org', message: '' };
    await mailer({ smtpUrl: smtp.url }).send(request);

    expect(textOf(onlyMessage(smtp).raw, 'text/html')).toBe(renderContactBody(request));
  });

  it('rejects when no SMTP server answers', async () => {
    const { log, lines } = recordingLog();
    const contact = mailer({ smtpUrl: `smtp://127.0.0.1:${await closedPort()}` }, log);
    await expect(contact.send(ANA)).rejects.toThrow(/ECONNREFUSED/);
    expect(JSON.stringify(lines)).not.toContain(ANA.email);
  });

  it.each([
    ['a list', 'ana@example.org, bo@example.org'],
    ['a display name', 'Ana <ana@example.org>'],
    ['a header injection', 'ana@example.org\r\nBcc: x@y.z'],
    ['no address', ''],
  ])('refuses %s as the reply address and sends nothing', async (_, email) => {
    const smtp = await startSmtp();
    await expect(mailer({ smtpUrl: smtp.url }).send({ ...ANA, email })).rejects.toThrow();
    // The server is up and reachable, so an empty list shows the refusal came before delivery, not
    // from a failed connection.
    expect(smtp.received).toEqual([]);
  });
});

describe('contact mail to the outbox folder', () => {
  async function tempDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'skarvo-contact-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  it('writes each message as an .eml file and logs only the file', async () => {
    // The subfolder is left for `send` to create.
    const outboxDir = join(await tempDir(), 'outbox'); // not there yet
    const { log, lines } = recordingLog();
    const contact = mailer({ outboxDir }, log);
    const requests = [
      { name: 'Private Person', email: 'private.person@example.org', message: 'secret words\n<b>hi</b>' },
      { name: 'Other Person', email: 'other.person@example.org', message: 'more words' },
    ];
    for (const request of requests) await contact.send(request);

    const files = (await readdir(outboxDir)).sort();
    expect(files).toHaveLength(2);
    // The time part `03:04:05.678Z` becomes `03-04-05-678Z`, followed by four random bytes as
    // eight hex digits.
    for (const file of files) expect(file).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.eml$/);

    const messages = await Promise.all(files.map((file) => readFile(join(outboxDir, file), 'utf8')));
    // Two messages written in the same millisecond sort by their random suffix, so files are
    // matched to requests by Reply-To and not by position.
    const byReplyTo = new Map(messages.map((raw) => [header(parseEntity(raw), 'reply-to')[0], raw]));
    for (const request of requests) {
      const raw = byReplyTo.get(request.email);
      if (!raw) throw new Error(`no file for ${request.email}`);
      const entity = parseEntity(raw);
      expect(header(entity, 'to')).toEqual([TO]);
      expect(header(entity, 'from')).toEqual([FROM]);
      expect(header(entity, 'subject')).toEqual([CONTACT_SUBJECT]);
      expect(textOf(raw, 'text/html')).toBe(renderContactBody(request));
    }
    expect(textOf(byReplyTo.get(requests[0]?.email) ?? '', 'text/html')).toContain('&lt;b&gt;hi&lt;/b&gt;');

    expect(lines.map((line) => line.level)).toEqual(['info', 'info']);
    const logged = JSON.stringify(lines);
    for (const file of files) expect(logged).toContain(file);
    for (const request of requests) {
      // The part before "@" is searched too, so logging `private.person` without its domain would
      // also fail.
      for (const value of [request.email, request.email.split('@')[0] ?? '', request.name, request.message]) {
        expect(logged).not.toContain(value);
      }
    }
    // JSON writes a line break as a backslash and "n", so the two-line message cannot match as a
    // whole; its first line is looked for separately.
    expect(logged).not.toContain('secret words');
    expect(logged).not.toContain('example.org');
  });
});

describe('isEmailAddress', () => {
  // `x@localhost` shows that the host needs no dot.
  it.each(['ana@example.org', 'a.b+c@sub.example.co', 'x@localhost'])('accepts %j', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  it.each([
    '',
    'ana',
    'ana@',
    '@example.org',
    'a@b@c',
    'ana@example.org, bo@example.org',
    'Ana <ana@example.org>',
    'ana@exa mple.org',
    'ana@example.org\r\nBcc: x@y.z',
    'ana@example.org\n',
    'ana@-example.org',
  ])('refuses %j', (text) => {
    // Without the `m` flag, `$` matches only at the very end of the input, so even a single
    // trailing line feed is refused.
    expect(isEmailAddress(text)).toBe(false);
  });
});

describe('renderContactBody', () => {
  it('escapes the characters that HTML gives meaning to, in every field', () => {
    const hostile = `&<>"'`;
    const html = renderContactBody({ name: `n${hostile}`, email: `e${hostile}`, message: `m${hostile}` });
    // The letter tells the fields apart. Expecting `&lt;` and not `&amp;lt;` also catches values
    // escaped twice.
    for (const prefix of ['n', 'e', 'm']) expect(html).toContain(`${prefix}&amp;&lt;&gt;&quot;&#39;`);
    expect(html).not.toContain(hostile);
  });

  it('shows name, address and message, and does not expand template tags typed by the player', () => {
    const html = renderContactBody({ name: 'Ana {{email}}', email: 'ana@example.org', message: 'line one\nline two' });
    expect(html).toContain('Ana {{email}}');
    expect(html).toContain('ana@example.org');
    expect(html).toContain('line one\nline two');
    // The line break stays a plain line feed in the HTML, so only this style makes it visible.
    expect(html).toMatch(/white-space:\s*pre-wrap/);
  });
});
