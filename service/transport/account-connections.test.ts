/*
 * Starts a real service with a low limit on signed-in connections per account and checks over real
 * sockets who is let go, in what order and with which close code. Most cases sign several client
 * connections in to one account and wait with `until` for the closes, since these arrive over the
 * network in their own time. One case uses a raw socket client instead, because it has to keep
 * sending after the close. The last cases check only how the limit is read from the environment.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Connection, ConnectionClosed } from '../../client/connection/connection.ts';
import { loginOrCreate } from '../../client/connection/login-or-create.ts';
import { SIGNED_IN_ELSEWHERE } from '../../protocol/close-codes.ts';
import { ManualClock } from '../../base/clock.ts';
import { loadConfig } from '../config.ts';
import { TestService } from '../testing/test-service.ts';
import { until } from '../testing/until.ts';

/**
 * Three is enough to tell the order: with a, b and c held, the next sign-in closes only a, and the
 * one after that only b.
 */
const LIMIT = 3;

/**
 * A client written by hand that goes on sending after the service has
 * closed its connection, as one made to ignore a close would: it answers
 * nothing and reads the service's frames as the bytes they arrive in.
 */
class DeafClient {
  /**
   * Everything received so far, never trimmed, so a search also finds bytes that came before it
   * began or were split over two chunks.
   */
  private received = Buffer.alloc(0);
  private readonly waiting = new Set<() => void>();

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const wake of [...this.waiting]) wake();
    });
  }

  /**
   * The data listener is attached before the upgrade request is written, so no byte of the answer
   * is missed. Frames may be sent only once this has resolved.
   */
  static async open(port: number): Promise<DeafClient> {
    const socket = connect({ host: '127.0.0.1', port });
    await once(socket, 'connect');
    const client = new DeafClient(socket);
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // With its spaces this matches the status line, `HTTP/1.1 101 Switching Protocols`.
    await client.heard(Buffer.from(' 101 '));
    return client;
  }

  /** One masked frame: text (0x1), or a close (0x8). */
  private write(opcode: number, payload: Buffer): void {
    // Up to 125 the length fits in the second byte itself; 126 and 127 announce a longer length
    // field, which is not written here. The longest frame below, a login with two 36-character
    // identifiers, takes 109 bytes.
    if (payload.length > 125) throw new Error('only short frames here');
    const mask = randomBytes(4);
    const masked = payload.map((byte, index) => byte ^ (mask[index % 4] as number));
    // The high bit of the first byte marks a final frame, giving 0x81 for text and 0x88 for a
    // close; that of the second marks a masked payload, so five bytes are announced as 0x85.
    this.socket.write(Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, masked]));
  }

  send(frame: unknown): void {
    this.write(0x1, Buffer.from(JSON.stringify(frame)));
  }

  /** Resolves once the service has sent these bytes. */
  heard(bytes: Buffer): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.received.includes(bytes)) return;
        this.waiting.delete(check);
        resolve();
      };
      // Added first and then run once: bytes already received resolve at once, and otherwise each
      // new chunk runs the check again. It has no timeout of its own.
      this.waiting.add(check);
      check();
    });
  }

  /** Resolves once the service has sent a close frame with this code and reason. */
  closedWith({ code, reason }: { code: number; reason: string }): Promise<void> {
    // The code goes first, high byte before low: 4004 becomes 0x0f 0xa4. The service's frames are
    // unmasked, so the reason can be matched as plain bytes.
    const payload = Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason)]);
    return this.heard(Buffer.concat([Buffer.from([0x88, payload.length]), payload]));
  }

  /** Answers the close at last, and resolves once the service has ended the connection. */
  async end(): Promise<void> {
    // Listens before sending, so the socket's close cannot slip by unseen. The payload 0x03e8 is
    // 1000, a normal closure.
    const ended = once(this.socket, 'close');
    this.write(0x8, Buffer.from([0x03, 0xe8]));
    await ended;
  }
}

describe('connections one account may have signed in at once', () => {
  let test: TestService | undefined;
  afterEach(async () => {
    await test?.close();
    test = undefined;
  });

  /** A connection, and how it closed once it has. */
  async function opened(): Promise<{ connection: Connection; closed: ConnectionClosed[] }> {
    const connection = await test!.connect();
    const closed: ConnectionClosed[] = [];
    connection.onClose((reason) => closed.push(reason));
    return { connection, closed };
  }

  /** Whether the connection still answers for its account. */
  async function answers(connection: Connection): Promise<boolean> {
    // Needs a signed-in account to succeed, and renames it as a side effect, so a test that looks
    // at the name must do so before calling this.
    const outcome = await connection.call('userProfileUpdate', { name: 'Still Here', image: {} });
    return 'result' in outcome && outcome.result.success;
  }

  it.each([
    ['its device identifier', (phone: Connection, identifier: string) => phone.login(identifier, identifier)],
    ['a session token', (phone: Connection, _identifier: string, token: string) => phone.loginWithToken(token)],
  ])(
    'past the limit, a sign-in with %s closes the oldest signed-in connection with its own code and reason; the others stay',
    async (_case, signIn) => {
      test = await TestService.start({ clock: new ManualClock(), config: { accountConnections: LIMIT } });
      const identifier = crypto.randomUUID();
      // Opened first, signed in last: what counts is when a connection signed in.
      const newest = await opened();
      const held = [];
      for (let each = 0; each < LIMIT; each += 1) {
        const phone = await opened();
        expect(await loginOrCreate(phone.connection, identifier)).toBe(true);
        held.push(phone);
      }
      // A fourth signed-in connection, but of another account: it must neither count towards the
      // limit nor be closed by it.
      const someoneElse = await test.player();
      const [oldest, ...others] = held;

      expect((await signIn(newest.connection, identifier, held.at(-1)!.connection.token!)).ok).toBe(true);
      await until(() => oldest!.closed.length > 0, 'the oldest closed');
      expect(oldest!.closed.map(({ code, reason }) => ({ code, reason }))).toEqual([SIGNED_IN_ELSEWHERE]);
      // Pins the number itself: the comparison above uses the same constant and would still pass
      // if its code changed.
      expect(SIGNED_IN_ELSEWHERE.code).toBe(4004);
      expect(await answers(newest.connection)).toBe(true);
      for (const other of others) {
        expect(await answers(other.connection)).toBe(true);
        expect(other.closed).toEqual([]);
      }
      expect(await answers(someoneElse)).toBe(true);
      // Three connections of the account and one of the other player make four. The client may see
      // its close before the service has stopped counting the connection, hence the wait.
      await until(() => test!.service.websocket.signedInConnections === LIMIT + 1, 'the service letting the oldest go');

      // One more lets the next oldest go, and only it.
      const later = await opened();
      expect(await loginOrCreate(later.connection, identifier)).toBe(true);
      await until(() => others[0]!.closed.length > 0, 'the next oldest closed');
      expect(others[0]!.closed.map(({ code }) => code)).toEqual([SIGNED_IN_ELSEWHERE.code]);
      // The account now holds the last of the first three, `newest` and `later`. Had the order
      // been that of opening, `newest` would have been the first to go.
      for (const still of [others[1]!, newest, later]) expect(await answers(still.connection)).toBe(true);
      expect(newest.closed).toEqual([]);
    },
  );

  it('counts a connection once however often it signs in again as its account', async () => {
    // With a limit of one, counting a repeated sign-in as a second connection would close the very
    // connection that made it.
    test = await TestService.start({ clock: new ManualClock(), config: { accountConnections: 1 } });
    const identifier = crypto.randomUUID();
    const first = await opened();
    expect(await loginOrCreate(first.connection, identifier)).toBe(true);
    for (let again = 0; again < 3; again += 1) expect((await first.connection.login(identifier, identifier)).ok).toBe(true);
    expect(await answers(first.connection)).toBe(true);
    expect(first.closed).toEqual([]);

    // Shows that the limit was in force all along: a second connection does push the first out.
    const second = await opened();
    expect(await loginOrCreate(second.connection, identifier)).toBe(true);
    await until(() => first.closed.length > 0, 'the first closed');
    expect(first.closed.map(({ code }) => code)).toEqual([SIGNED_IN_ELSEWHERE.code]);
    expect(await answers(second.connection)).toBe(true);
  });

  it('reads no more of a connection it let go, though its client goes on sending', async () => {
    test = await TestService.start({ clock: new ManualClock(), config: { accountConnections: 1 } });
    const identifier = crypto.randomUUID();
    const deaf = await DeafClient.open(test.service.port);
    deaf.send({ t: 'call', id: 'account', method: 'userCreate', args: identifier });
    // Sent without waiting for the account to be created: the service handles a connection's
    // frames in order, so the login finds it.
    deaf.send({ t: 'login', user: identifier, password: identifier });
    await deaf.heard(Buffer.from('"t":"login","ok":true'));

    const newer = await opened();
    expect(await loginOrCreate(newer.connection, identifier)).toBe(true);
    await deaf.closedWith(SIGNED_IN_ELSEWHERE);
    deaf.send({ t: 'call', id: 'ghost', method: 'userProfileUpdate', args: { name: 'Ghost', image: {} } });
    // The close is answered after the call, on the same stream: once the service has ended it, it has read the call.
    await deaf.end();
    // Read from the store before `answers` runs, which would change the name and hide whether the
    // ghost's call had done so.
    expect((await test.service.store.accounts.find(newer.connection.userId!))?.profile.name).toBe('New Player');
    expect(await answers(newer.connection)).toBe(true);
  });

  it.each([
    [{}, 8],
    [{ ACCOUNT_CONNECTION_LIMIT: '2' }, 2],
  ])('reads ACCOUNT_CONNECTION_LIMIT from %j', (env, limit) => {
    expect(loadConfig(env).accountConnections).toBe(limit);
  });

  // Zero, a fraction and a word are all refused, and the error has to name the setting.
  it.each(['0', '1.5', 'few'])('refuses ACCOUNT_CONNECTION_LIMIT=%j at start', (setting) => {
    expect(() => loadConfig({ ACCOUNT_CONNECTION_LIMIT: setting })).toThrow(/ACCOUNT_CONNECTION_LIMIT/);
  });
});
