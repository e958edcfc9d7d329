/*
 * Drives a running service over real WebSocket, TCP and HTTP connections and checks which frames,
 * close codes and replies come back, and in what order. Most tests use either a raw socket, whose
 * `frames` list keeps what arrived, or a client connection that wraps calls and sign-in. Where
 * only later traffic matters, a test notes `frames.length` before it sends and then looks from
 * that position on. A fresh service is started before each test and closed after it, so accounts,
 * games and codes do not carry over. Its clock is a manual one, which lets the tests count on time
 * standing still unless they advance it.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loginOrCreate } from '../../client/connection/login-or-create.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import type { Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';

/**
 * Valid arguments that tests spread and then vary by one field. The code is a number here, whereas
 * `gameJoin` takes it as text, so the matching join sends '4321'.
 */
const CREATE = { expected: 4, city: 'Paris', code: 4321 };

/**
 * Sends the login right behind the account creation without waiting for its result, so it relies
 * on the service handling one socket's frames in order. One identifier serves as both user name
 * and password. The frames of the sign-in stay in `socket.frames`, which is why callers that
 * compare later traffic take the length first.
 */
async function signedInRaw(test: TestService, identifier = crypto.randomUUID()): Promise<RawSocket> {
  const socket = await test.raw();
  socket.send({ t: 'call', id: 'account', method: 'userCreate', args: identifier });
  socket.send({ t: 'login', user: identifier, password: identifier });
  const login = await socket.next((frame) => frame.t === 'login');
  // The `in` check narrows the frame type before `ok` is read. Throwing here makes a failed
  // sign-in show up as itself and not as a puzzling mismatch further on.
  if (!('ok' in login) || !login.ok) throw new Error('sign-in failed');
  return socket;
}

/** A ping frame of exactly `bytes` bytes; the service ignores fields it does not read. */
function paddedPing(bytes: number): string {
  const empty = JSON.stringify({ t: 'ping', pad: '' });
  // The empty ping is 21 characters long, so a 65,536-byte frame gets 65,515 letters of padding.
  // Everything is ASCII, so characters and bytes count the same. A size below 21 would make
  // `repeat` throw.
  return JSON.stringify({ t: 'ping', pad: 'x'.repeat(bytes - empty.length) });
}

/**
 * Opens a WebSocket by hand and sends only the header of a text frame that
 * announces `declaredBytes` of payload; answers the close code the service
 * sends back, without the payload ever being sent.
 */
async function closeCodeForDeclaredFrame(port: number, declaredBytes: number): Promise<number> {
  // A plain TCP socket is used because a WebSocket library would send the payload along with the
  // header, and this check depends on the payload staying unsent.
  const socket = connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // TCP may split or join what the service writes, so chunks are gathered here and the whole
  // buffer is parsed again on each arrival.
  let received = Buffer.alloc(0);
  // The listener is attached before anything else is awaited, so a close frame that arrives early
  // is still caught. Once the promise has settled, later calls to `resolve` or `reject` have no
  // effect.
  const closeCode = new Promise<number>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const headerEnd = received.indexOf('\r\n\r\n');
      if (headerEnd < 0) return;
      // The first 12 bytes of a successful answer are exactly `HTTP/1.1 101`, so the status is
      // looked for there and not in the headers that follow.
      if (!received.subarray(0, 12).toString().includes('101')) return reject(new Error('the upgrade was refused'));
      const frames = received.subarray(headerEnd + 4);
      // A close frame from the service: 0x88, an unmasked length, then the code.
      const close = frames.indexOf(0x88);
      // Four bytes are needed: the opcode, the length and the two of the code. With fewer, the
      // next chunk is awaited. Code 1009 arrives as 0x03 0xF1 at offset 2 of the frame and is read
      // big-endian.
      if (close >= 0 && frames.length >= close + 4) resolve(frames.readUInt16BE(close + 2));
    });
    socket.on('error', reject);
  });
  // Waits for the service's first bytes, so that the frame header is not sent together with the
  // upgrade request.
  await new Promise((resolve) => socket.once('data', resolve));
  // Two fixed bytes, eight for the length and four for the mask make 14, the largest header a
  // WebSocket frame can have.
  const header = Buffer.alloc(14);
  header[0] = 0x81; // the whole message, as text
  header[1] = 0x80 | 127; // masked, with a 64-bit length
  // The length fills bytes 2 to 9 in network order. For 65,537 they read 00 00 00 00 00 01 00 01.
  header.writeBigUInt64BE(BigInt(declaredBytes), 2);
  // Frames from a client must carry a masking key, which takes the last four bytes. Its value does
  // not matter here, as no payload follows that it would be applied to.
  randomBytes(4).copy(header, 10);
  socket.write(header);
  try {
    return await closeCode;
  } finally {
    // Runs on rejection as well, so a failed check does not leave the connection open while the
    // service is being closed.
    socket.destroy();
  }
}

/**
 * Picks the reply by call id alone and passes no starting position, so calls on one socket need
 * ids of their own within a test.
 */
function resultOf(socket: RawSocket, id: string) {
  return socket.next((frame) => frame.t === 'result' && frame.id === id);
}

describe('the wire protocol of a real service', () => {
  // Not a constant, because the ping test swaps in a service with a clock of its own. `afterEach`
  // closes whichever service is held here at the end.
  let test: TestService;
  beforeEach(async () => {
    test = await TestService.start({ clock: new ManualClock() });
  });
  afterEach(async () => {
    await test.close();
  });

  it('creates the account and signs in when userCreate and login are sent back to back', async () => {
    // Twelve clients send their pairs without waiting for each other, so creations and logins of
    // different accounts can overlap in the service.
    const sockets = await Promise.all(Array.from({ length: 12 }, () => test.raw()));
    const identifiers = sockets.map(() => crypto.randomUUID());
    sockets.forEach((socket, index) => {
      const identifier = identifiers[index];
      socket.send({ t: 'call', id: '1', method: 'userCreate', args: identifier });
      socket.send({ t: 'login', user: identifier, password: identifier });
    });
    for (const [index, socket] of sockets.entries()) {
      const login = await socket.next((frame) => frame.t === 'login');
      expect(login).toMatchObject({ t: 'login', ok: true, userId: expect.any(String), token: expect.any(String) });
      // The account arrives before the reply, without its user name or any credential.
      const types = socket.frames.map((frame) => frame.t);
      // The exact list also rules out extra frames up to the login reply, such as a second copy of
      // the account.
      expect(types).toEqual(['result', 'added', 'login']);
      const added = socket.frames[1] as Extract<ServerFrame, { t: 'added'; c: 'users' }>;
      expect(added).toMatchObject({ c: 'users', id: (login as { userId: string }).userId });
      // Comparing the full set of keys makes the test fail when any further field of the account
      // is sent to the client.
      expect(Object.keys(added.doc).sort()).toEqual(['_id', 'profile']);
      expect(added.doc.profile).toEqual({ name: 'New Player', image: { id: 'default-user-image', url: '' } });
      // The identifier is both user name and password, so a single search through all received
      // frames covers both.
      expect(JSON.stringify(socket.frames)).not.toContain(identifiers[index]);
    }
  });

  it('signs a known device in with one attempt and never creates it twice', async () => {
    const identifier = crypto.randomUUID();
    const first: string[] = [];
    const firstConnection = await test.connect();
    expect(await loginOrCreate(firstConnection, identifier, (line) => first.push(line))).toBe(true);
    expect(first).toEqual(['User - Create', 'User - Logged In']);

    const again: string[] = [];
    const secondConnection = await test.connect();
    expect(await loginOrCreate(secondConnection, identifier, (line) => again.push(line))).toBe(true);
    expect(again).toEqual(['User - Logged In']);
    // The log lines show which steps the client took; the equal user ids show that both
    // connections ended up on the same account.
    expect(secondConnection.userId).toBe(firstConnection.userId);
  });

  it.each([
    ['the wrong password', (id: string) => ({ t: 'login', user: id, password: `${id}x` })],
    ['an unknown device', () => ({ t: 'login', user: 'nobody', password: 'nobody' })],
    ['an unknown session token', () => ({ t: 'login', token: 'not-a-token' })],
  ])('refuses a sign-in with %s', async (_case, frame) => {
    const identifier = crypto.randomUUID();
    // The account is created over a separate connection, so the wrong-password row meets an
    // existing account while the socket under test starts with no sign-in.
    await (await test.connect()).call('userCreate', identifier);
    const socket = await test.raw();
    socket.send(frame(identifier));
    expect(await socket.next((f) => f.t === 'login')).toEqual({ t: 'login', ok: false });
    // A refused login must also leave the connection without rights, so a call with valid
    // arguments is tried on it afterwards.
    socket.send({ t: 'call', id: 'c', method: 'gameCreate', args: CREATE });
    expect(await resultOf(socket, 'c')).toMatchObject({ error: { code: 'not-signed-in' } });
  });

  it('signs in again with the session token of an earlier sign-in', async () => {
    const first = await test.player();
    const socket = await test.raw();
    socket.send({ t: 'login', token: first.token });
    expect(await socket.next((f) => f.t === 'login')).toMatchObject({ ok: true, userId: first.userId });
    // This socket made no `userCreate` call, so no result comes first and the account is the very
    // first frame, ahead of the login reply.
    expect(socket.frames[0]).toMatchObject({ t: 'added', c: 'users', id: first.userId });
  });

  it('keeps the signed-in account current on its connection', async () => {
    const player = await test.player();
    const account = await test.service.store.accounts.find(player.userId as string);
    // Written straight to the store and not through a call, so the client can learn of it only if
    // the service passes on changes to the account.
    await test.service.store.accounts.updateProfile(account!.id, { name: 'Zoe', image: { id: 'user/abc', url: 'v1/user/abc' } });
    // The round trip gives the service a chance to deliver the change before the client's copy is
    // read.
    await player.ping();
    expect(player.collections.get('users', account!.id)).toEqual({
      _id: account!.id,
      profile: { name: 'Zoe', image: { id: 'user/abc', url: 'v1/user/abc' } },
    });
  });

  it.each([
    ['gameCreate', CREATE],
    ['gameJoin', { code: '4321' }],
    ['gameToggleReady', { ready: true, gameId: 'x' }],
  ])('refuses %s before sign-in', async (method, args) => {
    const connection = await test.connect();
    expect(await connection.call(method, args)).toEqual({ error: { code: 'not-signed-in' } });
  });

  it('lets a connection that is not signed in subscribe only to its (empty) account details', async () => {
    const socket = await test.raw();
    socket.send({ t: 'sub', id: 'details', name: 'userDetails', params: [] });
    socket.send({ t: 'sub', id: 'game', name: 'game', params: ['abc'] });
    socket.send({ t: 'sub', id: 'recent', name: 'gamesRecent', params: [] });
    // The last request sent is the one awaited. Replies come in order, so the two earlier ones are
    // in the list by then.
    await socket.next((f) => f.t === 'nosub' && f.id === 'recent');
    expect(socket.frames).toEqual([
      { t: 'ready', id: 'details' },
      { t: 'nosub', id: 'game', error: { code: 'not-signed-in' } },
      { t: 'nosub', id: 'recent', error: { code: 'not-signed-in' } },
    ]);
  });

  it('delivers the signed-in account through userDetails once, held together with the sign-in', async () => {
    const socket = await signedInRaw(test);
    const from = socket.frames.length;
    socket.send({ t: 'sub', id: 'details', name: 'userDetails', params: [] });
    socket.send({ t: 'sub', id: 'recent', name: 'gamesRecent', params: [] });
    socket.send({ t: 'unsub', id: 'details' });
    await socket.next((f) => f.t === 'nosub' && f.id === 'details', from);
    // Already sent at sign-in: neither a second copy nor a removal when the subscription ends.
    expect(socket.frames.slice(from)).toEqual([
      { t: 'ready', id: 'details' },
      { t: 'ready', id: 'recent' },
      { t: 'nosub', id: 'details' },
    ]);
  });

  // Each row breaks the argument in one way. The text and number rows show that values are not
  // converted: '4' does not pass for 4, nor 7 for a city.
  it.each([
    ['a text expected', { ...CREATE, expected: '4' }],
    ['a number city', { ...CREATE, city: 7 }],
    ['a text code', { ...CREATE, code: '4321' }],
    ['a missing code', { expected: 4, city: 'Paris' }],
    ['a list instead of a record', [4, 'Paris', 4321]],
    ['no arguments', null],
  ])('fails gameCreate with %s as a bad argument and stores nothing', async (_case, args) => {
    const player = await test.player();
    expect(await player.call('gameCreate', args)).toEqual({ error: { code: 'bad-argument' } });
    // Joining with the code from `CREATE` shows that no game was left behind, which the error
    // reply alone would not prove.
    expect(await player.call('gameJoin', { code: '4321' })).toMatchObject({
      result: { success: false, message: 'Umm, no game exists with that code.' },
    });
  });

  it('fails a wrong argument type of gameToggleReady and leaves the game as it was', async () => {
    const player = await test.player();
    const created = await player.call('gameCreate', CREATE);
    const gameId = 'result' in created ? created.result.data : '';
    const before = await test.service.store.findGame(gameId);
    // The values are a text, a missing field and a zero, so neither truthiness nor a default may
    // stand in for a real boolean.
    for (const args of [{ ready: 'false', gameId }, { gameId }, { ready: 0, gameId }]) {
      expect(await player.call('gameToggleReady', args)).toEqual({ error: { code: 'bad-argument' } });
    }
    expect(await test.service.store.findGame(gameId)).toEqual(before);
  });

  it('ignores fields beyond those a method checks', async () => {
    const player = await test.player();
    const plain = await player.call('gameCreate', { ...CREATE, code: 1111 });
    const extra = await player.call('gameCreate', {
      ...CREATE,
      code: 2222,
      _id: 'chosen-id',
      is: { started: true },
      players: { list: [] },
      settings: { paused: true, sounds: true },
    });
    const [plainGame, extraGame] = await Promise.all(
      [plain, extra].map((outcome) => test.service.store.findGame('result' in outcome ? outcome.result.data : '')),
    );
    // Id and code rightly differ between the two games, so both are overwritten with fixed values.
    // Every other field has to match, which shows that the extra `is`, `players` and `settings`
    // had no influence.
    const comparable = (game: Game | undefined) => ({ ...game, _id: 'id', city: { ...game?.city, code: 'code' } });
    expect(extraGame?._id).not.toBe('chosen-id');
    expect(comparable(extraGame)).toEqual(comparable(plainGame));
  });

  it('answers an unknown method as such', async () => {
    const player = await test.player();
    expect(await player.call('gameTeleport', {})).toEqual({ error: { code: 'unknown-method' } });
    // Every ordinary JavaScript object inherits `toString`, so a method lookup that followed the
    // prototype chain would find a function here.
    expect(await player.call('toString', {})).toEqual({ error: { code: 'unknown-method' } });
  });

  it("answers one client's calls in the order sent, and applies them in that order", async () => {
    const player = await test.player();
    const created = await player.call('gameCreate', CREATE);
    const gameId = 'result' in created ? created.result.data : '';
    const socket = await test.raw();
    socket.send({ t: 'login', token: player.token });
    await socket.next((f) => f.t === 'login');
    const count = 30;
    for (let index = 0; index < count; index += 1) {
      // Indexes 3, 10, 17 and 24 carry bad arguments, and 4, 9, 14, 19, 24 and 29 name an unknown
      // method. Index 24 is in both groups, so nine calls fail that way and 21 of the 30 are
      // proper toggles. Mixing them checks that quick refusals do not overtake calls that do work.
      const args = index % 7 === 3 ? { ready: 'no' } : { ready: index % 2 === 0, gameId };
      socket.send({ t: 'call', id: `c${index}`, method: index % 5 === 4 ? 'gameNope' : 'gameToggleReady', args });
    }
    await resultOf(socket, `c${count - 1}`);
    const ids = socket.frames.filter((f) => f.t === 'result').map((f) => (f as { id: string }).id);
    expect(ids).toEqual(Array.from({ length: count }, (_, index) => `c${index}`));
    const game = await test.service.store.findGame(gameId);
    // Twenty-one toggles in one moment: the first twenty (up to index 27, odd: ready false) fill
    // the connection's budget in the order sent, and the last one (index 28) is refused.
    expect(socket.frames.find((f) => f.t === 'result' && f.id === 'c28')).toEqual({
      t: 'result',
      id: 'c28',
      error: { code: 'rate-limited' },
    });
    expect(game?.players.list[0]?.ready).toBe(false);
  });

  it("sends a call's own changes before its result, and another client's subscription gets them as a patch", async () => {
    const creator = await signedInRaw(test);
    creator.send({ t: 'call', id: 'create', method: 'gameCreate', args: CREATE });
    const created = await resultOf(creator, 'create');
    const gameId = (created as { result: { data: string } }).result.data;

    const watcher = await signedInRaw(test);
    // Both subscriptions are ready before the positions below are taken, so the first copy of the
    // game is not counted among the frames the toggle causes.
    for (const socket of [creator, watcher]) {
      socket.send({ t: 'sub', id: 'g', name: 'game', params: [gameId] });
      await socket.next((f) => f.t === 'ready' && f.id === 'g');
    }
    const watcherFrom = watcher.frames.length;
    const creatorFrom = creator.frames.length;
    creator.send({ t: 'call', id: 'toggle', method: 'gameToggleReady', args: { ready: false, gameId } });
    await resultOf(creator, 'toggle');

    const own = creator.frames.slice(creatorFrom);
    expect(own.map((f) => f.t)).toEqual(['patch', 'result']);
    // The watcher is on another connection, and the creator's result says nothing about when its
    // patch arrives, so it has to be awaited separately.
    const patch = await watcher.next((f) => f.t === 'patch', watcherFrom);
    expect(patch).toMatchObject({ c: 'games', id: gameId });
    const ops = (patch as { ops: { op: string; path: string; value?: unknown }[] }).ops;
    expect(ops).toContainEqual({ op: 'replace', path: '/players/list/0/ready', value: false });
    expect(ops.some((op) => op.path === '/updatedAt')).toBe(true);
  });

  it('sends a document held by two subscriptions once, and removes it when the last lets go', async () => {
    const socket = await signedInRaw(test);
    socket.send({ t: 'call', id: 'create', method: 'gameCreate', args: CREATE });
    const gameId = ((await resultOf(socket, 'create')) as { result: { data: string } }).result.data;
    const from = socket.frames.length;
    socket.send({ t: 'sub', id: 'a', name: 'game', params: [gameId] });
    socket.send({ t: 'sub', id: 'b', name: 'game', params: [gameId] });
    socket.send({ t: 'unsub', id: 'a' });
    socket.send({ t: 'unsub', id: 'b' });
    await socket.next((f) => f.t === 'nosub' && f.id === 'b', from);
    // Games frames are labelled by collection and the others by id, giving one readable sequence.
    // Subscription `a` brings the document, `b` only becomes ready, ending `a` removes nothing,
    // and ending `b` sends the removal ahead of its `nosub`.
    expect(
      socket.frames.slice(from).map((f) => (f.t === 'added' || f.t === 'removed' ? `${f.t} ${f.c}` : `${f.t} ${'id' in f ? f.id : ''}`)),
    ).toEqual(['added games', 'ready a', 'ready b', 'nosub a', 'removed games', 'nosub b']);
  });

  it("answers ping with pong, in turn, carrying the service's own time", async () => {
    const clock = new ManualClock(Date.UTC(2031, 5, 1, 12, 0, 0));
    // The service from `beforeEach` must be closed here, since `afterEach` sees only the one that
    // replaces it. The new one runs on a clock the test can move: 45,000 ms after noon is
    // 12:00:45.
    await test.close();
    test = await TestService.start({ clock });
    const connection = await test.connect();
    await expect(connection.ping()).resolves.toBe(clock.now());
    clock.advance(45_000);
    await expect(connection.ping()).resolves.toBe(Date.UTC(2031, 5, 1, 12, 0, 45));
  });

  // The codes are those of the WebSocket standard: 1007 for content that does not fit its type,
  // 1009 for a message that is too big and 1003 for a kind of data not accepted. Valid JSON that
  // is not an object counts as 1007 too.
  it.each([
    ['text that is not JSON', 'hello', 1007],
    ['a JSON list', '[1,2,3]', 1007],
    ['a JSON text', '"call"', 1007],
    ['JSON null', 'null', 1007],
    ['a frame one byte over 64 KiB', paddedPing(64 * 1024 + 1), 1009],
    ['a frame of megabytes', paddedPing(2 * 1024 * 1024), 1009],
    ['a binary frame', Buffer.from([1, 2, 3]), 1003],
  ])('closes a connection that sends %s, and keeps serving everyone else', async (_case, payload, code) => {
    // Signed in and holding a game before the bad frame is sent, so the call at the end checks a
    // connection that was already open at the time.
    const bystander = await test.player();
    const created = await bystander.call('gameCreate', CREATE);
    const gameId = 'result' in created ? created.result.data : '';

    const offender = await test.raw();
    offender.ws.send(payload);
    const closed = await offender.closed();
    expect(closed.code).toBe(code);
    if (code === 1007) expect(closed.reason).not.toBe('');

    expect(await bystander.call('gameToggleReady', { ready: false, gameId })).toMatchObject({ result: { success: true } });
  });

  it('cuts off a frame whose header announces more than 64 KiB before its payload arrives', async () => {
    // Were the service to wait for the payload, no close would come: it is never sent.
    expect(await closeCodeForDeclaredFrame(test.service.port, 1024 * 1024 * 1024)).toBe(1009);
    // 65,537 is the smallest length over the limit, so this pins the boundary where the first call
    // uses a size far beyond it.
    expect(await closeCodeForDeclaredFrame(test.service.port, 64 * 1024 + 1)).toBe(1009);
  });

  // A malformed frame is answered in the shape its type calls for: `result` for a call, `nosub`
  // for a sub, and a general `error` where no such reply fits. The id is echoed in the rows that
  // expect one. The 64 KiB ping is the largest frame still accepted and gets an ordinary pong.
  it.each([
    ['an unknown frame type', { t: 'teleport', id: 'z' }, { t: 'error', error: { code: 'bad-argument' }, id: 'z' }],
    ['a call without a method', { t: 'call', id: 'k', args: {} }, { t: 'result', id: 'k', error: { code: 'bad-argument' } }],
    ['a call without an id', { t: 'call', method: 'gameJoin', args: {} }, { t: 'error', error: { code: 'bad-argument' } }],
    ['a sub with a number for a name', { t: 'sub', id: 'q', name: 5 }, { t: 'nosub', id: 'q', error: { code: 'bad-argument' } }],
    ['a sub of an unknown name', { t: 'sub', id: 'u', name: 'everything' }, { t: 'nosub', id: 'u', error: { code: 'bad-argument' } }],
    ['a login without credentials', { t: 'login' }, { t: 'login', ok: false }],
    ['a frame of exactly 64 KiB', paddedPing(64 * 1024), { t: 'pong' }],
    ['an object without a type', { id: '1' }, { t: 'error', error: { code: 'bad-argument' }, reason: expect.any(String), id: '1' }],
    ['an empty object', {}, { t: 'error', error: { code: 'bad-argument' }, reason: expect.any(String) }],
    ['a number for a type', { t: 1 }, { t: 'error', error: { code: 'bad-argument' }, reason: expect.any(String) }],
    ['null for a type', { t: null, id: 'n' }, { t: 'error', error: { code: 'bad-argument' }, reason: expect.any(String), id: 'n' }],
    ['a list for a type', { t: ['call'], id: 'l' }, { t: 'error', error: { code: 'bad-argument' }, reason: expect.any(String), id: 'l' }],
    ['an object for a type', { t: { call: true } }, { t: 'error', error: { code: 'bad-argument' }, reason: expect.any(String) }],
  ])('answers %s with an error and keeps the connection', async (_case, frame, reply) => {
    const socket = await signedInRaw(test);
    const from = socket.frames.length;
    socket.send(frame);
    // Accepts whichever frame comes first after the send, so an unrelated frame ahead of the
    // expected reply would fail the test.
    expect(await socket.next(() => true, from)).toMatchObject(reply);
    socket.send({ t: 'ping' });
    await socket.next((f) => f.t === 'pong', from);
  });

  it.each([
    ['no Origin header', undefined, true],
    ["the service's own origin", 'own', true],
    ['the phone app', 'capacitor://localhost', true],
    ['another web site', 'https://evil.example', false],
    ['an origin that only starts like the service', 'own.evil.example', false],
  ])('opens the WebSocket for %s: %s', async (_case, origin, allowed) => {
    const own = test.service.url;
    // The rows are built before any service runs, so its address cannot appear in them and is
    // filled in here. The last row appends to that address, which a check by prefix alone would
    // let through.
    const header = origin === 'own' ? own : origin === 'own.evil.example' ? `${own}.evil.example` : origin;
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(test.wsUrl, header ? { headers: { Origin: header } } : {});
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      // A refusal is a plain HTTP response in place of the upgrade, and `ws` hands it to this
      // listener. The status becomes text so that it can be compared with 'open' and 'error' as
      // one outcome.
      ws.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    // A connection that fails for some other reason yields 'error', which matches neither
    // expectation, so it cannot pass for a refusal.
    expect(outcome).toBe(allowed ? 'open' : '403');
  });

  it('serves its health and its public settings over HTTP', async () => {
    const health = await fetch(`${test.service.url}/healthz`);
    expect(health.status).toBe(200);
    // The store kind is read from the running service because this suite is also run against
    // PostgreSQL.
    expect(await health.json()).toEqual({ status: 'ok', store: test.service.store.kind });
    const config = await (await fetch(`${test.service.url}/config.json`)).json();
    // The whole object is compared, so a setting newly added to this public reply fails the test
    // until it is listed here.
    expect(config).toEqual({
      serviceUrl: null,
      imageAccount: 'skarvo',
      imageApiKey: expect.stringMatching(/^\d{15}$/),
      imageDeliveryHost: null,
      appUrl: null,
      inviteImageUrl: null,
    });
  });
});
