/*
 * Runs the account methods against a live TestService, over real socket connections, and checks
 * both the answer a phone gets and what was stored, sent or counted. A test starts the service
 * itself and keeps it in a shared variable, which the helpers read, so they work only after that
 * start. Tests of limits hand the service a manual clock and move it by hand, so an hour passes at
 * once. The contact tests also run a small SMTP server on this machine and read the raw messages
 * it took.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Connection, SocketLike } from '../../client/connection/connection.ts';
import type { Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { loadConfig } from '../config.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';
import { proxyTrustOf } from '../transport/proxy-trust.ts';

/**
 * A refusal that comes back as an ordinary result with success false, which is not the same as a
 * call failing with an error code. Tests compare the whole object, so the markup and wording must
 * match the service's exactly.
 */
const ACCOUNT_ERROR = {
  success: false,
  message: '<i class="material-icons left">error_outline</i> There was some error. Please try again.',
  data: '',
};
const UPDATED = {
  success: true,
  message: '<i class="material-icons left">check_circle</i> Your profile has been updated successfully.',
  data: '',
};
const THANKS = {
  success: true,
  message: '<i class="material-icons left">email</i> Thank you for contacting us. We will get back to soon as we can.',
  data: '',
};
/**
 * A message the service accepts. Cases that spread it and replace one field can therefore blame
 * that field for the outcome.
 */
const CONTACT = { name: 'Ana', email: 'ana@example.org', message: 'Hello' };

let test: TestService | undefined;
afterEach(async () => {
  // Tests of the settings start no service, so there may be nothing to close.
  await test?.close();
  // Cleared so that a following test without a service does not close this one a second time.
  test = undefined;
});

describe('userProfileUpdate', () => {
  /** The stored address of a picture as the client builds it, on the host this test's client reached. */
  const stored = (id: string) => `${test!.service.url}/skarvo/image/upload/c_fill,h_200,w_200/v1/${id}`;

  // The empty image record means "leave the picture alone": the new name is stored next to the
  // default picture the account already had.
  it('changes the name only when the image record is empty, and saves the same values again', async () => {
    test = await TestService.start();
    const player = await test.player();
    expect(resultOf(await player.call('userProfileUpdate', { name: 'Zed', image: {} }))).toEqual(UPDATED);
    const account = () => test!.service.store.accounts.find(player.userId!);
    expect((await account())?.profile).toEqual({ name: 'Zed', image: { id: 'default-user-image', url: '' } });

    const photo = { id: 'user/abc123', url: stored('user/abc123') };
    // The second pass saves what is already stored. The service answers with a failure when the
    // store reports zero updated accounts, so the store has to count the account it matched, even
    // if no value in it changed.
    for (let time = 0; time < 2; time += 1) {
      expect(resultOf(await player.call('userProfileUpdate', { name: 'Zed', image: photo }))).toEqual(UPDATED);
    }
    expect((await account())?.profile).toEqual({ name: 'Zed', image: photo });
    // The client's own copy of the account is filled by what the service publishes, not by the
    // call's answer, so another round trip comes before reading it.
    await player.ping();
    expect(player.collections.get('users', player.userId!)?.profile).toEqual({ name: 'Zed', image: photo });
  });

  // A game keeps the name and picture identifier a player had on joining, as a copy in its player
  // list. The update between the two joins must reach the second game and leave the first
  // untouched.
  it('leaves games joined before the update as they were, and gives later ones the new name and picture', async () => {
    test = await TestService.start();
    const host = await test.player('Host');
    const first = resultOf(await host.call('gameCreate', { expected: 6, city: 'Rome', code: 1111 })).data;
    const player = await test.player('Old');
    resultOf(await player.call('gameJoin', { code: '1111' }));
    resultOf(await player.call('userProfileUpdate', { name: 'New', image: { id: 'user/new1', url: stored('user/new1') } }));
    const second = resultOf(await (await test.player('Host2')).call('gameCreate', { expected: 6, city: 'Rome', code: 2222 })).data;
    resultOf(await player.call('gameJoin', { code: '2222' }));

    // The host takes place 0 on creating the game, so the player who joins next is at index 1.
    const entry = async (gameId: string) => ((await test!.service.store.findGame(gameId)) as Game).players.list[1];
    expect(await entry(first)).toMatchObject({ name: 'Old', image: 'default-user-image' });
    expect(await entry(second)).toMatchObject({ name: 'New', image: 'user/new1' });
  });

  it("takes the player's own picture back as it was stored under an address the service no longer has, and no one else's", async () => {
    test = await TestService.start();
    const player = await test.player('Ana');
    const other = await test.player('Bo');
    const { accounts } = test.service.store;
    // Both saved photos while the service was reached at another address of the network.
    const storedAt = (id: string) => ({ id, url: `http://192.168.1.5:3000/skarvo/image/upload/c_fill,h_200,w_200/v1/${id}` });
    // Written straight to the store, because the method itself would refuse an address on a host
    // other than the one this client reached.
    await accounts.updateProfile(player.userId!, { name: 'Ana', image: storedAt('user/ana1') });
    await accounts.updateProfile(other.userId!, { name: 'Bo', image: storedAt('user/bo1') });

    // The old address is accepted here because it equals what Ana's own record holds, so she can
    // change her name without losing her picture.
    expect(resultOf(await player.call('userProfileUpdate', { name: 'Ana B', image: storedAt('user/ana1') }))).toEqual(UPDATED);
    expect((await accounts.find(player.userId!))?.profile).toEqual({ name: 'Ana B', image: storedAt('user/ana1') });
    // The same kind of address, but from Bo's record. The refusal covers the whole change: the
    // name stays "Ana B" rather than becoming "Ana C" with the old picture.
    expect(resultOf(await player.call('userProfileUpdate', { name: 'Ana C', image: storedAt('user/bo1') }))).toEqual(ACCOUNT_ERROR);
    expect((await accounts.find(player.userId!))?.profile.name).toBe('Ana B');
  });

  // The arguments are functions because stored() needs the address of a running service, and the
  // table of cases is built before any test has started one.
  it.each([
    ['a name of 41 characters', () => ({ name: 'x'.repeat(41), image: {} })],
    ['a name that is not text', () => ({ name: 42, image: {} })],
    ['an identifier that climbs out of its folder', () => ({ image: { id: 'user/../x', url: stored('user/../x') } })],
    ['an identifier with a dot', () => ({ image: { id: 'user/a.b', url: stored('user/a.b') } })],
    [
      'an address on another host',
      () => ({ image: { id: 'user/abc', url: 'https://evil.example/skarvo/image/upload/c_fill,h_200,w_200/v1/user/abc' } }),
    ],
    ['an address of another picture', () => ({ image: { id: 'user/abc', url: stored('user/xyz') } })],
    ['an uploaded picture without an address', () => ({ image: { id: 'user/abc', url: '' } })],
    ['an identifier without an address', () => ({ image: { id: 'user/abc' } })],
  ])('refuses %s and changes nothing', async (_case, args) => {
    test = await TestService.start();
    const player = await test.player('Kept');
    // The whole account is kept for comparison, so a refused call that altered any part of it
    // would show, not just a changed name or picture.
    const before = await test.service.store.accounts.find(player.userId!);
    expect(resultOf(await player.call('userProfileUpdate', args()))).toEqual(ACCOUNT_ERROR);
    expect(await test.service.store.accounts.find(player.userId!)).toEqual(before);
  });

  // Arguments of the wrong shape fail as an error, while a well-shaped record with unacceptable
  // content gets a failing result. A list needs its own case because typeof calls it an object
  // too.
  it.each([
    ['no image record', { name: 'Zed' }, 'bad-argument'],
    ['an image that is a list', { name: 'Zed', image: [] }, 'bad-argument'],
  ])('fails a call with %s as an error', async (_case, args, code) => {
    test = await TestService.start();
    const player = await test.player();
    expect(await player.call('userProfileUpdate', args)).toEqual({ error: { code } });
  });

  it('fails without a signed-in caller', async () => {
    test = await TestService.start();
    // connect() opens a connection without signing in, so the call context carries no user.
    const stranger = await test.connect();
    expect(await stranger.call('userProfileUpdate', { name: 'Zed', image: {} })).toEqual({ error: { code: 'not-signed-in' } });
    expect(await stranger.call('imageUploadSign', {})).toEqual({ error: { code: 'not-signed-in' } });
  });
});

describe('userCreate', () => {
  const HOUR = 3600_000;
  // Small enough to fill with a few connections, and used in the expected values, so the cases
  // follow if it changes.
  const LIMIT = 3;

  /** Where a phone's socket comes from: its own address on this machine, and what it writes in X-Forwarded-For, if anything. */
  type From = { localAddress?: string; forwardedFor?: string };
  // Gives the client a way to open its socket. An option left out of From is left out of the
  // socket's options too, so the system picks the local address and no header is sent.
  const socketFrom =
    ({ localAddress, forwardedFor }: From) =>
    (url: string) =>
      new WebSocket(url, {
        ...(localAddress && { localAddress }),
        ...(forwardedFor && { headers: { 'x-forwarded-for': forwardedFor } }),
      }) as unknown as SocketLike;

  /**
   * Makes one account on a connection of its own, so that no connection's
   * budget is what answers; true when it was made (and the device then signs
   * in with it), else the error's code (and the device cannot sign in).
   */
  async function create(from: From = {}): Promise<true | string> {
    const phone = await test!.connect(socketFrom(from));
    // A new identifier each time, so an answer never depends on an account made by an earlier
    // call.
    const identifier = crypto.randomUUID();
    const outcome = await phone.call('userCreate', identifier);
    const signedIn = (await phone.login(identifier, identifier)).ok;
    phone.close();
    // Signing in must agree with the answer. This catches an account made despite an error as well
    // as a success that left no account behind.
    expect(signedIn).toBe(!('error' in outcome));
    return 'error' in outcome ? outcome.error.code : true;
  }

  // Reads the counter from the metrics text. A line ending in "} 3" gives 3, the part after its
  // last space; a counter with no line yet reads as 0.
  async function refusedCount(): Promise<number> {
    const text = await (await test!.fetchMetrics()).text();
    const line = text.split('\n').find((each) => each.startsWith('skarvo_requests_refused_total{request="userCreate"} '));
    return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
  }

  const limited = { accountCreation: { perAddress: LIMIT, windowMs: HOUR } };

  // With a limit of 3, the cases try 2, 3 and 5 accounts, and only the last has refusals among its
  // own answers.
  it.each([
    ['under', LIMIT - 1, Array(LIMIT - 1).fill(true)],
    ['at', LIMIT, Array(LIMIT).fill(true)],
    ['over', LIMIT + 2, [...Array(LIMIT).fill(true), 'rate-limited', 'rate-limited']],
  ])(
    'makes the accounts one client address asks for %s its limit in an hour, and answers rate-limited past it',
    async (_case, tries, answers) => {
      const clock = new ManualClock();
      test = await TestService.start({ clock, config: limited });
      // The time of the first account, from which the moment it leaves the window is worked out
      // below.
      const first = clock.now();
      const made: (true | string)[] = [];
      for (let each = 0; each < tries; each += 1) {
        made.push(await create());
        // A minute between calls spreads the accepted ones over minutes 0, 1 and 2, so that an
        // hour after the first only that one has left the window.
        clock.advance(60_000);
      }
      expect(made).toEqual(answers);
      // What the address has left: accounts made until one is refused.
      let left = 0;
      // Uses up the room that is left and ends on a refusal. The bound on left stops the loop if
      // the limit never answers. After 2 tries one more account is made, so left is 1; after 3 or
      // 5 it is 0.
      while (left <= LIMIT && (await create()) === true) left += 1;
      expect(left).toBe(Math.max(0, LIMIT - tries));
      // The extra one is the refusal that ended the loop above. In the case over the limit that
      // makes 2 + 1 = 3.
      expect(await refusedCount()).toBe(answers.filter((answer) => answer === 'rate-limited').length + 1);
      // An hour after the first, it no longer counts, and there is room for one.
      clock.advance(first + HOUR - clock.now());
      // Room for exactly one also shows that refused calls take no place in the window: the
      // accounts of minutes 1 and 2 still count, the refusals after them do not.
      expect(await create()).toBe(true);
      expect(await create()).toBe('rate-limited');
    },
  );

  // Both addresses are loopback ones of this machine, so two client addresses can be had without a
  // second machine. The clock stands still, which keeps the calls in one window.
  it('counts each client address apart', async () => {
    test = await TestService.start({ clock: new ManualClock(), config: limited });
    for (let each = 0; each < LIMIT; each += 1) expect(await create({ localAddress: '127.0.0.1' })).toBe(true);
    expect(await create({ localAddress: '127.0.0.1' })).toBe('rate-limited');
    for (let each = 0; each < LIMIT; each += 1) expect(await create({ localAddress: '127.0.0.2' })).toBe(true);
    expect(await create({ localAddress: '127.0.0.2' })).toBe('rate-limited');
  });

  it.each([
    // The proxy appends the address it was reached from; what comes before it is the client's own writing.
    ['a trusted proxy', '1', (forged: number) => `10.9.9.${forged}, 203.0.113.9`, '203.0.113.10'],
    ['a proxy not trusted, whose header says nothing', 'off', (forged: number) => `203.0.113.${forged}`, undefined],
  ])(
    'behind %s, counts the address the service trusts, however the client forges X-Forwarded-For',
    async (_case, trust, forged, another) => {
      test = await TestService.start({ clock: new ManualClock(), config: { ...limited, trustProxy: proxyTrustOf(trust)! } });
      const made: (true | string)[] = [];
      for (let each = 1; each <= LIMIT + 2; each += 1) made.push(await create({ forwardedFor: forged(each) }));
      expect(made).toEqual([...Array(LIMIT).fill(true), 'rate-limited', 'rate-limited']);
      // Someone else behind the same trusted proxy is counted apart.
      if (another) expect(await create({ forwardedFor: another })).toBe(true);
    },
  );

  it.each([
    [{}, 30],
    [{ ACCOUNT_ADDRESS_LIMIT: '500' }, 500],
  ])('reads ACCOUNT_ADDRESS_LIMIT from %j, per hour', (env, perAddress) => {
    // The environment is passed in, so variables set on the machine running the tests cannot
    // change the outcome. Only the count can be set here; the window stays an hour.
    expect(loadConfig(env).accountCreation).toEqual({ perAddress, windowMs: HOUR });
  });

  // Zero is refused like a negative number or a word, so the setting cannot close account creation
  // altogether. The error names the setting, which tells whoever starts the service what to
  // correct.
  it.each(['0', '-1', 'many'])('refuses ACCOUNT_ADDRESS_LIMIT=%j at start', (setting) => {
    expect(() => loadConfig({ ACCOUNT_ADDRESS_LIMIT: setting })).toThrow(/ACCOUNT_ADDRESS_LIMIT/);
  });
});

describe('imageUploadSign', () => {
  const HOUR = 3600_000;
  /** Whether a ticket was signed, or the error's code. */
  async function sign(player: Connection): Promise<true | string> {
    const outcome = await player.call('imageUploadSign', {});
    if ('error' in outcome) return outcome.error.code;
    expect(outcome.result.success).toBe(true);
    return true;
  }

  it('issues an account the default limit of tickets in any hour, then answers rate-limited until they are an hour old', async () => {
    const clock = new ManualClock();
    test = await TestService.start({ clock });
    // Taken from the settings rather than written out, so the test follows a change of the
    // default.
    const limit = loadConfig({}).uploadLimit;
    const [player, other] = [await test.player(), await test.player()];
    // A photo a second: quicker than anyone retakes one, and within the method's budget of ten seconds.
    const signLater = (who: typeof player) => {
      clock.advance(1000);
      return sign(who);
    };
    const first = clock.now();
    expect(await sign(player)).toBe(true);
    // Sets the first ticket a minute apart from the others, so that there is a moment when it has
    // expired and they have not.
    clock.advance(60_000);
    // Starts at 1 because the first ticket was issued above. The rest are signed at 61 seconds, 62
    // seconds and so on.
    for (let count = 1; count < limit; count += 1) expect(await signLater(player)).toBe(true);
    expect(await signLater(player)).toBe('rate-limited');
    expect(await signLater(player)).toBe('rate-limited');
    // The limit is each account's own.
    expect(await sign(other)).toBe(true);

    // An hour after the first ticket, it alone no longer counts.
    clock.advance(first + HOUR - clock.now());
    // A ticket exactly an hour old no longer counts. The next oldest is 61 seconds younger, so one
    // place is free and the call after this is refused again.
    expect(await sign(player)).toBe(true);
    expect(await signLater(player)).toBe('rate-limited');
    // Moves past the hour of the whole second batch, but not of the ticket just issued. That one
    // still holds a place, which is why limit - 1 more are granted and then one is refused.
    clock.advance(60_000 + limit * 1000);
    for (let count = 0; count < limit - 1; count += 1) expect(await signLater(player)).toBe(true);
    expect(await signLater(player)).toBe('rate-limited');
  });

  it('counts the tickets that were used for an upload too', async () => {
    const clock = new ManualClock();
    test = await TestService.start({ clock, config: { uploadLimit: 2 } });
    const player = await test.player();
    // A genuine PNG, since the uploads below have to succeed.
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    for (let count = 0; count < 2; count += 1) {
      const outcome = await player.call('imageUploadSign', {});
      const ticket = resultOf(outcome) as unknown as Record<string, string>;
      const form = new FormData();
      // The signed fields go into the form just as the ticket gave them, and the file is added
      // beside them.
      for (const field of ['api_key', 'timestamp', 'folder', 'public_id', 'signature']) form.append(field, String(ticket[field]));
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'me.png');
      // Without this check a failed upload would go unnoticed, and the test would only repeat the
      // case of unused tickets.
      expect((await fetch(ticket.url!, { method: 'POST', body: form })).status).toBe(200);
    }
    // A ticket counts from the moment it is issued, so spending it on an upload gives no place
    // back.
    expect(await sign(player)).toBe('rate-limited');
  });
});

describe('emailContact', () => {
  let smtp: SMTPServer | undefined;
  const received: string[] = [];
  afterEach(async () => {
    // Waits for the server to close, or goes straight on in a test that started none.
    await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
    smtp = undefined;
    // Emptied in place, as one array serves all the tests of this group.
    received.length = 0;
  });

  async function startSmtp(): Promise<string> {
    // The server takes mail without a login and offers no STARTTLS, so a plain smtp address is
    // enough to reach it.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          // The chunks are joined before decoding, because a character of several bytes may be
          // split between two of them. Storing the message before done() matters as well: done()
          // lets the server confirm it, so a call that has answered finds its message here.
          received.push(Buffer.concat(chunks).toString('utf8'));
          done();
        });
      },
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((resolve) => smtp!.listen(0, '127.0.0.1', () => resolve()));
    const { port } = smtp.server.address() as { port: number };
    return `smtp://127.0.0.1:${port}`;
  }

  it('sends from a connection that is not signed in, to the maker, by SMTP', async () => {
    test = await TestService.start({ config: { mail: { smtpUrl: await startSmtp(), to: 'maker@example.org', from: 'form@example.org' } } });
    const stranger = await test.connect();
    expect(resultOf(await stranger.call('emailContact', CONTACT))).toEqual(THANKS);
    expect(received).toHaveLength(1);
    // With the m flag, ^ and $ match at line ends inside the message, so each pattern has to fit a
    // whole header line. The sender's address belongs in Reply-To, while From stays the service's
    // own.
    expect(received[0]).toMatch(/^To: maker@example\.org$/m);
    expect(received[0]).toMatch(/^From: form@example\.org$/m);
    expect(received[0]).toMatch(/^Reply-To: ana@example\.org$/m);
    expect(received[0]).toMatch(/^Subject: Contact - Skarvo! App$/m);
  });

  it('limits each connection, and each client address far more loosely', async () => {
    const clock = new ManualClock();
    test = await TestService.start({
      clock,
      config: {
        mail: { smtpUrl: await startSmtp(), to: 'maker@example.org', from: 'form@example.org' },
        contactLimits: { perConnection: 2, perAddress: 3, windowMs: 600_000 },
      },
    });
    // Both connections come from this machine and so share one client address.
    const [first, second] = [await test.connect(), await test.connect()];
    // Over a limit the answer is rate-limited, as for a chat flood: "later", not "try again".
    const send = async (connection: typeof first) => {
      const outcome = await connection.call('emailContact', CONTACT);
      return 'result' in outcome ? outcome.result.success : outcome.error.code;
    };
    // The third message is refused by the connection's limit before the address's limiter is
    // asked, so the address stands at 2 of 3. That leaves one for the second connection; had the
    // refusal counted, it would have none.
    expect([await send(first), await send(first), await send(first)]).toEqual([true, true, 'rate-limited']);
    // Another phone of the same party can still write, until the address's ceiling.
    expect([await send(second), await send(second)]).toEqual([true, 'rate-limited']);
    expect(received).toHaveLength(3);
    // One millisecond past the window of 600,000, so both limits have room again.
    clock.advance(600_001);
    expect(await send(first)).toBe(true);
    expect(received).toHaveLength(4);
  });

  // The value ends up in a mail header, so it must be a single plain address: a line break in it
  // could add a header, and a comma a second recipient. The check comes before the limits, so a
  // refused address uses up neither.
  it.each([
    ['two addresses', 'ana@example.org, bo@example.org'],
    ['a display name', 'Ana <ana@example.org>'],
    ['a header slipped in', 'ana@example.org\r\nBcc: all@example.org'],
    ['no address', ''],
  ])('refuses a reply address with %s and sends nothing', async (_case, email) => {
    test = await TestService.start({ config: { mail: { smtpUrl: await startSmtp(), to: 'maker@example.org', from: 'form@example.org' } } });
    const stranger = await test.connect();
    expect(resultOf(await stranger.call('emailContact', { ...CONTACT, email }))).toEqual(ACCOUNT_ERROR);
    expect(received).toHaveLength(0);
  });

  it('fails as an error when the mail system does not take the message', async () => {
    const url = await startSmtp();
    // Starting a server and closing it again leaves an address with nothing listening, so the
    // connection fails.
    await new Promise<void>((resolve) => smtp!.close(() => resolve()));
    // Cleared so that afterEach does not close the server again.
    smtp = undefined;
    test = await TestService.start({ config: { mail: { smtpUrl: url, to: 'maker@example.org', from: 'form@example.org' } } });
    // The mailer's failure is not one of the errors the account methods raise with a code of their
    // own, so the caller sees it as internal.
    expect(await (await test.connect()).call('emailContact', CONTACT)).toEqual({ error: { code: 'internal' } });
  });

  it('writes each message to the outbox when no SMTP server is set', async () => {
    test = await TestService.start();
    const stranger = await test.connect();
    // An empty message is accepted too, since the method asks only that it be text.
    for (const message of ['one', '']) expect(resultOf(await stranger.call('emailContact', { ...CONTACT, message }))).toEqual(THANKS);
    const outbox = join(test.dataDir, 'outbox');
    const files = (await readdir(outbox)).filter((file) => file.endsWith('.eml'));
    expect(files).toHaveLength(2);
    // Sorting makes the choice independent of the order in which the directory is read. Both
    // messages share the headers checked here, so either would do.
    const first = await readFile(join(outbox, files.sort()[0]!), 'utf8');
    expect(first).toMatch(/^Subject: Contact - Skarvo! App$/m);
    expect(first).toMatch(/^Reply-To: ana@example\.org$/m);
  });
});
