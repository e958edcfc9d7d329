/*
 * Runs the client against a started service over real sockets and checks how it comes through
 * losses, refusals, restarts and its own closing. `device` builds a client whose sockets dial
 * either the service or a closed port, and records its log lines, states and changes. A typical
 * test signs in, empties the records with `forget`, causes a loss through `ends` or `network`,
 * waits with `until`, and then compares the records as whole lists. Two kinds of time are kept
 * apart: the service reads a `ManualClock`, while the client uses real timers unless a test passes
 * its own. The last block checks the formula for the waits without any service.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_SUBSCRIPTIONS } from '../../protocol/budgets.ts';
import type { GameNotification } from '../../protocol/documents.ts';
import type { GameView } from '../../protocol/game-view.ts';
import { ManualClock } from '../../base/clock.ts';
import { createNodeSocket, TestService } from '../../service/testing/test-service.ts';
import { closedPort, ServiceEnds } from '../../service/testing/service-ends.ts';
import { until } from '../../service/testing/until.ts';
import { ConnectionClosed, ServiceRefused, UNREADABLE_FRAME, type Connection, type SocketLike } from './connection.ts';
import type { CollectionChange } from './local-collections.ts';
import { SUBSCRIBE_AGAIN_MS } from './client-subscriptions.ts';
import { NotConnected } from './not-connected.ts';
import { reconnectDelay } from './reconnection.ts';
import { ServiceClient, WENT_OFFLINE, type ClientState, type ServiceClientOptions } from './service-client.ts';
import type { SetTimer } from './timer.ts';

/**
 * One phone and what was seen of it. The listeners append in the order things happen, so a test
 * can compare a whole sequence and notice a state that was passed through only briefly.
 */
interface Device {
  client: ServiceClient;
  /**
   * User name and password in one. Two devices given the same identifier are two phones of one
   * account.
   */
  identifier: string;
  lines: string[];
  states: ClientState[];
  changes: CollectionChange[];
  /** Whether the phone has a network; without one every attempt dials a closed port. */
  network: { up: boolean };
  /**
   * Counts each socket the default `createSocket` makes, failed dials included. A test that passes
   * its own `createSocket` leaves this at 0 and `sockets` empty.
   */
  attempts: number;
  /** Every socket the client made, the newest last. */
  sockets: SocketLike[];
}

const CREATE = { expected: 4, city: 'Paris', code: 1234 } as const;

/**
 * Reads the client's copy, not the service's store, so it shows what the frames have brought so
 * far. A game missing from the copy throws with its id instead of failing later on an undefined
 * value.
 */
function gameOf(device: Device, gameId: string): GameView {
  const game = device.client.collections.get('games', gameId);
  if (!game) throw new Error(`no game ${gameId} held`);
  return game;
}

/**
 * A device's own player appears as 'New Player', the name its fresh account starts with; players
 * made by the test service appear under the name they were given.
 */
function namesIn(device: Device, gameId: string): string[] {
  return gameOf(device, gameId).players.list.map((player) => player.name);
}

/**
 * The copy keeps the notifications of all followed games in one collection, hence the filter by
 * game.
 */
function notificationsOf(device: Device, gameId: string): GameNotification[] {
  return device.client.collections.all('notifications').filter((n) => n.gameId === gameId);
}

/**
 * These lines tell which way a sign-in went: 'User - Create' for a new account, 'User - Session
 * Resumed' for an accepted token, and 'User - Session Refused' followed by 'User - Logged In' when
 * the identifier had to be used again.
 */
function signInLines(device: Device): string[] {
  return device.lines.filter((line) => line.startsWith('User - '));
}

/**
 * The client's own time line, moved by the test: its timers (heartbeat,
 * waits, timeouts) run only when it is moved, while frames come and go in
 * real time between its steps.
 */
class ClientTime {
  /**
   * Milliseconds from 0, unrelated to the service's `ManualClock`: moving one does not move the
   * other.
   */
  now = 0;
  /**
   * Held as objects, so cancelling goes by identity and two timers due at the same moment do not
   * stand in for each other.
   */
  private readonly timers = new Set<{ at: number; task: () => void }>();

  /**
   * With `now` at 6000, a wait of 250 falls due at 6250. Even a wait of 0 does not run here but in
   * the next `advance`. Cancelling a timer that has already run finds nothing to delete and
   * changes nothing.
   */
  readonly setTimer: SetTimer = (task, ms) => {
    const timer = { at: this.now + Math.max(0, ms), task };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  };

  /** Moves on `ms` in steps of `stepMs`, running what falls due, with a real moment after each step for frames to arrive. */
  async advance(ms: number, stepMs = 250): Promise<void> {
    const end = this.now + ms;
    while (this.now < end) {
      this.now = Math.min(end, this.now + stepMs);
      // The earliest due timer is looked up afresh after each task, because a task may set or
      // cancel others. In a step that ends at 500, timers due at 300 and 400 run in that order,
      // both seeing `now` as 500, and a timer set by one of them for 0 ms still runs in the same
      // step.
      for (;;) {
        const due = [...this.timers].filter((timer) => timer.at <= this.now).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Taken out before it runs: left in the set it would be found due again and the loop would
        // not end.
        this.timers.delete(due);
        due.task();
      }
      // Sockets work in real time, so this pause lets the answer to a ping sent in this step
      // arrive before the next step brings its timeout closer. Moving on 6000 ms takes 24 steps,
      // so about 360 real milliseconds at the least.
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }
}

/** How many times the service has carried out `method`, as its metrics count them. */
async function callsServed(test: TestService, method: string): Promise<number> {
  const text = await (await test.fetchMetrics()).text();
  // The space after the closing brace ends the name, and the count is what follows the last space.
  // A method without such a line counts as 0.
  const line = text.split('\n').find((each) => each.startsWith(`skarvo_method_duration_seconds_count{method="${method}"} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

/**
 * Joins over a bare connection, not a `ServiceClient`. A refusal throws here, so a setup that went
 * wrong does not show up later as a missing player.
 */
async function join(player: Connection, code: string): Promise<void> {
  const outcome = await player.call('gameJoin', { code });
  if (!('result' in outcome) || !outcome.result.success) throw new Error(`join of ${code} failed`);
}

describe('the service client over a real service', () => {
  let clock: ManualClock;
  let test: TestService;
  let ends: ServiceEnds;
  // Nothing listens on this port, so dialling it is how a phone without a network fails. It is
  // looked up once and used by all tests of the block.
  let deadPort: number;
  // Each client made by `device` is noted here, so that it is closed after the test even when the
  // test fails halfway.
  const devices: Device[] = [];

  beforeAll(async () => {
    deadPort = await closedPort();
  });
  // `clock`, `test` and `ends` belong together: the service runs on this very clock, and `ends`
  // acts on this service's sockets. A test that replaces or restarts the service has to bring
  // `ends` along.
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    ends = new ServiceEnds(test.service);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands out the devices, so the next test starts with none.
    // Clients are closed before the service, because one still open would answer the loss with new
    // attempts.
    for (const device of devices.splice(0)) device.client.close();
    ends.cutAll();
    await test.close();
  });

  // Makes a client without starting it, so that a test can sign in or subscribe first. Options of
  // the test are spread last and replace the defaults, `createSocket` included. Where `reachable`
  // is given it alone decides whether an attempt gets through, and `network.up` is not looked at.
  function device(
    name: string,
    options: Partial<ServiceClientOptions> & { identifier?: string; reachable?: (attempt: number) => boolean } = {},
  ): Device {
    const { identifier = crypto.randomUUID(), reachable, ...clientOptions } = options;
    // The record has to exist before the client does, because the functions handed to the client
    // write into it. `client` is filled in just below.
    const made: Device = {
      identifier,
      lines: [],
      states: [],
      changes: [],
      network: { up: true },
      attempts: 0,
      sockets: [],
      client: undefined as unknown as ServiceClient,
    };
    made.client = new ServiceClient({
      url: test.wsUrl,
      // The service's port changes when it restarts, so each attempt dials where it is now.
      createSocket: () => {
        // Counted before `reachable` is asked, so the first attempt is number 1.
        made.attempts += 1;
        const up = reachable ? reachable(made.attempts) : made.network.up;
        // The query carries the phone's name, the same one tests pass to `ends.cut` and
        // `ends.silence`.
        const socket = createNodeSocket(up ? `${test.wsUrl}?phone=${name}` : `ws://127.0.0.1:${deadPort}/ws`);
        made.sockets.push(socket);
        return socket;
      },
      // Keeps the waits before attempts tiny: a thousandth of the ceiling is 0.25 ms before the
      // first attempt and no more than 10 ms at the 10 s cap.
      random: () => 0.001,
      log: (line) => made.lines.push(line),
      ...clientOptions,
    });
    // Listening begins before `start`, so the first 'online' is recorded as well and stays in
    // `states` until `forget`.
    made.client.onState((state) => made.states.push(state));
    made.client.collections.onChange((change) => made.changes.push(change));
    devices.push(made);
    return made;
  }

  // Signs in without waiting for 'online', since `signIn` itself waits for a connection. The
  // records still hold the lines and states of this sign-in, so a test that compares whole lists
  // calls `forget` first.
  async function signedIn(name: string, options: Parameters<typeof device>[1] = {}): Promise<Device> {
    const made = device(name, options);
    made.client.start();
    if (!(await made.client.signIn(made.identifier))) throw new Error('sign-in failed');
    return made;
  }

  async function hostGame(host: Device, code: number = CREATE.code): Promise<{ gameId: string; code: string }> {
    const outcome = await host.client.call('gameCreate', { ...CREATE, code });
    if (!('result' in outcome) || !outcome.result.success) throw new Error('create failed');
    const gameId = outcome.result.data;
    // The answer to `gameCreate` carries only the id, while joining needs the code as a text, so
    // it is read from the stored game.
    const game = await test.service.store.findGame(gameId);
    return { gameId, code: game!.city.code };
  }

  // Empties what was recorded, but not `attempts` or `sockets`, which run on for the device's
  // whole life. Tests therefore note `attempts` beforehand and compare with that number.
  function forget(device: Device): void {
    device.lines.length = 0;
    device.states.length = 0;
    device.changes.length = 0;
  }

  describe('sign-in', () => {
    it.each([
      [
        'signs in before the first connection is up',
        async (phone: Device) => {
          // No connection exists yet. The promise stays pending through `start` and settles once
          // the sign-in has gone over the first connection.
          const answer = phone.client.signIn(phone.identifier);
          phone.client.start();
          return answer;
        },
      ],
      [
        'loses the connection before the service answers',
        async (phone: Device) => {
          phone.client.start();
          await until(() => phone.client.state === 'online', 'online');
          // Silenced before the sign-in and cut after it, so no answer can slip in between. The
          // sign-in then has to be finished over the next connection.
          ends.silence('first');
          const answer = phone.client.signIn(phone.identifier);
          ends.cut('first');
          return answer;
        },
      ],
    ])('creates the account on a first start that %s, and signs the device in with one attempt later', async (_case, firstSignIn) => {
      const identifier = crypto.randomUUID();
      const first = device('first', { identifier });
      expect(await firstSignIn(first)).toBe(true);
      // The list is exact: a first try lost halfway may leave neither a second 'User - Create' nor
      // an error line.
      expect(signInLines(first)).toEqual(['User - Create', 'User - Logged In']);
      const userId = first.client.userId;
      expect(userId).toEqual(expect.any(String));
      expect(first.client.collections.get('users', userId!)).toMatchObject({ profile: { name: 'New Player' } });

      // The second phone uses the same identifier. It must find the account the first one made, so
      // no 'User - Create' appears and the user id is the same.
      const second = device('second', { identifier });
      second.client.start();
      expect(await second.client.signIn(identifier)).toBe(true);
      expect(signInLines(second)).toEqual(['User - Logged In']);
      expect(second.client.userId).toBe(userId);
    });

    it('holds a subscription made before the sign-in until the client is signed in', async () => {
      const host = await test.player('Host');
      const outcome = await host.call('gameCreate', CREATE);
      const gameId = 'result' in outcome ? outcome.result.data : '';

      const phone = device('phone');
      phone.client.start();
      await until(() => phone.client.state === 'online', 'online');
      const game = phone.client.subscribe('game', [gameId]);
      let ready = false;
      void game.ready.then(() => (ready = true));
      // The round trip gives an answer to the subscription time to arrive, so `false` on the next
      // line means that it is being held and not merely slow.
      await phone.client.ping();
      expect(ready).toBe(false);

      expect(await phone.client.signIn(phone.identifier)).toBe(true);
      await game.ready;
      expect(gameOf(phone, gameId).players.list.map((player) => player.name)).toEqual(['Host']);
    });
  });

  describe('reconnecting', () => {
    it.each([
      ['the service cuts the socket', async () => ends.cut('a'), ['User - Session Resumed']],
      [
        'the service restarts',
        async () => {
          // The restarted service has sockets of its own, and `ends` must watch them for the later
          // `ends.cut('a')` to reach the phone.
          await test.restart();
          ends.watch(test.service);
        },
        ['User - Session Resumed'],
      ],
      [
        'the session token is refused',
        async () => {
          // With the largest safe integer as the time, every stored token counts as expired. The
          // phone's token is then refused, and the client falls back on the identifier.
          await test.service.store.accounts.deleteExpiredSessionTokens(Number.MAX_SAFE_INTEGER);
          ends.cut('a');
        },
        ['User - Session Refused', 'User - Logged In'],
      ],
    ])('comes back by itself when %s: same player, game current, each notification once', async (_case, lose, lines) => {
      const a = await signedIn('a');
      const userId = a.client.userId;
      const { gameId, code } = await hostGame(a);
      const game = a.client.subscribe('game', [gameId]);
      const notifications = a.client.subscribe('notificationsGame', [gameId]);
      await Promise.all([game.ready, notifications.ready]);
      await join(await test.player('Ben'), code);
      await until(() => notificationsOf(a, gameId).length === 1, "Ben's toast");

      forget(a);
      // Switched off before the loss, so that each attempt fails and the next join surely happens
      // while the phone is away.
      a.network.up = false;
      await lose();
      await until(() => a.client.state === 'reconnecting', 'reconnecting');
      await join(await test.player('Cleo'), code);
      // Away for a minute: longer than a fresh notifications subscription looks back.
      clock.advance(60_000);
      a.network.up = true;
      await until(() => a.client.state === 'online', 'online again');

      expect(a.states).toEqual(['reconnecting', 'online']);
      expect(signInLines(a)).toEqual(lines);
      expect(a.client.userId).toBe(userId);
      expect(namesIn(a, gameId)).toEqual(['New Player', 'Ben', 'Cleo']);
      // What was held came again as a change, notifications not at all; the one new thing is the toast posted while away.
      const news = a.changes.filter((change) => change.type !== 'changed');
      expect(news).toEqual([expect.objectContaining({ type: 'added', collection: 'notifications' })]);
      expect(news[0]?.type === 'added' && news[0].collection === 'notifications' && String(news[0].doc.text)).toContain('Cleo');
      // Compares with notification changes of every type, so the toast held from before the loss
      // may not come again even as 'changed'.
      expect(a.changes.filter((change) => change.collection === 'notifications')).toEqual(news);
      expect(a.changes.some((change) => change.collection === 'games' && change.id === gameId)).toBe(true);
      // Reads everything stored for the game from the start, so the comparison shows both a toast
      // that was missed and one held twice. Both sides are sorted because order is not the point
      // here.
      const stored = await test.service.store.notificationsOfGame(gameId, { afterSeq: 0 });
      expect(
        notificationsOf(a, gameId)
          .map((n) => n._id)
          .sort(),
      ).toEqual(stored.map(({ doc }) => doc._id).sort());

      // And the new connection carries what happens next.
      forget(a);
      await join(await test.player('Dan'), code);
      await until(() => notificationsOf(a, gameId).length === 3, "Dan's toast");
      expect(namesIn(a, gameId)).toEqual(['New Player', 'Ben', 'Cleo', 'Dan']);
      expect(a.changes.filter((change) => change.type === 'added').map((change) => change.collection)).toEqual(['notifications']);

      // The next loss resumes with the session of the latest sign-in.
      forget(a);
      ends.cut('a');
      // Waits on the recorded states, emptied just before. Right after the cut `client.state` may
      // still be 'online' from the old connection, and waiting for that could end before the loss
      // is noticed.
      await until(() => a.states.includes('online'), 'online after a second loss');
      expect(signInLines(a)).toEqual(['User - Session Resumed']);
      expect(a.client.userId).toBe(userId);
    });

    it("gets every toast posted while it was away even when it held none of the game's before", async () => {
      const a = await signedIn('a');
      const { gameId, code } = await hostGame(a);
      await Promise.all([a.client.subscribe('game', [gameId]).ready, a.client.subscribe('notificationsGame', [gameId]).ready]);
      // With no notification held, no document's `seq` tells how far the client had got, so the
      // missed toasts have to be found by another mark.
      expect(notificationsOf(a, gameId)).toEqual([]);

      a.network.up = false;
      ends.cut('a');
      await until(() => a.client.state === 'reconnecting', 'reconnecting');
      // On the service's clock the joins lie 20 s apart, so the first toast is 60 s old by the
      // time the phone returns.
      for (const name of ['Ben', 'Cleo', 'Dan']) {
        await join(await test.player(name), code);
        // Each joins long before a fresh subscription would look back.
        clock.advance(20_000);
      }
      a.network.up = true;
      await until(() => a.client.state === 'online', 'online again');

      const stored = await test.service.store.notificationsOfGame(gameId, { afterSeq: 0 });
      expect(stored).toHaveLength(3);
      // Not sorted, unlike the comparison in the test above: the missed toasts must also stand in
      // the store's order.
      expect(notificationsOf(a, gameId).map((n) => n._id)).toEqual(stored.map(({ doc }) => doc._id));
    });

    it('sends no stopped subscription again, and takes out the games no live subscription holds', async () => {
      const a = await signedIn('a');
      const [kept, stoppedBefore, stoppedAway] = await Promise.all([hostGame(a, 1234), hostGame(a, 2345), hostGame(a, 3456)]);
      const [keptSub, beforeSub, awaySub] = [kept, stoppedBefore, stoppedAway].map(({ gameId }) => a.client.subscribe('game', [gameId]));
      await Promise.all([keptSub, beforeSub, awaySub].map((sub) => sub!.ready));

      // Stopped while online, the game has left the copy by the time `stop` resolves. The one
      // stopped while away leaves only after the reconnect.
      await beforeSub!.stop();
      expect(a.client.collections.get('games', stoppedBefore!.gameId)).toBeUndefined();
      a.network.up = false;
      ends.cut('a');
      await until(() => a.client.state === 'reconnecting', 'reconnecting');
      await awaySub!.stop();
      // Stopped while away, its game is still in the copy until the new connection shows it is not followed.
      expect(a.client.collections.get('games', stoppedAway!.gameId)).toBeDefined();

      // Emptied after the stop, so the changes compared below are just those the reconnect brings
      // about.
      forget(a);
      a.network.up = true;
      await until(() => a.client.state === 'online', 'online again');
      const games = a.changes.filter((change) => change.collection === 'games').map((change) => [change.type, change.id]);
      // The followed game comes again as 'changed', not as a removal and a new arrival, and the
      // game nobody follows is taken out only after it.
      expect(games).toEqual([
        ['changed', kept!.gameId],
        ['removed', stoppedAway!.gameId],
      ]);

      const ben = await test.player('Ben');
      // The followed game is joined last. Once its new player shows, patches of the two stopped
      // games would have had time to arrive as well, so their absence from the copy means
      // something.
      for (const { code } of [stoppedBefore!, stoppedAway!, kept!]) await join(ben, code);
      await a.client.ping();
      expect(namesIn(a, kept!.gameId)).toEqual(['New Player', 'Ben']);
      expect(a.client.collections.all('games').map((game) => game._id)).toEqual([kept!.gameId]);
    });

    it('rejects only the subscription the service refuses, at once or when made while reconnecting', async () => {
      const a = await signedIn('a');
      const unknown = a.client.subscribe('noSuchSubscription');
      await expect(unknown.ready).rejects.toEqual(new ServiceRefused('bad-argument'));
      const { gameId } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;

      a.network.up = false;
      ends.cut('a');
      await until(() => a.client.state === 'reconnecting', 'reconnecting');
      // A `game` subscription without an id. It is refused only once it has been sent, which
      // cannot happen before the phone is back.
      const withoutGame = a.client.subscribe('game', []);
      const notifications = a.client.subscribe('notificationsGame', [gameId]);
      a.network.up = true;
      await expect(withoutGame.ready).rejects.toEqual(new ServiceRefused('bad-argument'));
      // Made in the same outage as the refused one, this subscription must still become ready, and
      // the client must still reach 'online'.
      await notifications.ready;
      await until(() => a.client.state === 'online', 'online again');
      expect(gameOf(a, gameId).players.joined).toBe(1);
      // The refused one is not sent again on the next connection, and nothing else is lost.
      forget(a);
      ends.cut('a');
      await until(() => a.states.includes('online'), 'online after a second loss');
      expect(a.lines.filter((line) => line.startsWith('Subscription - '))).toEqual([]);
      expect(gameOf(a, gameId).players.joined).toBe(1);
    });

    it('sends a subscription the service refused for now again a moment later, and it then holds its game', async () => {
      const later: (() => void)[] = [];
      const a = await signedIn('a', {
        // No heartbeat, so every timer of this wait is the one it is about.
        heartbeatMs: 0,
        // Keeps only the tasks of the wait before subscribing again and lets every other timer
        // drop without running, so the test decides when the subscription is sent again.
        setTimer: (task, ms) => {
          if (ms === SUBSCRIBE_AGAIN_MS) later.push(task);
          return () => undefined;
        },
      });
      const { gameId } = await hostGame(a);
      // A connection may hold only so many at once; one more is refused until one is let go.
      const held = Array.from({ length: DEFAULT_MAX_SUBSCRIPTIONS }, () => a.client.subscribe('game', [gameId]));
      await Promise.all(held.map((subscription) => subscription.ready));
      const oneMore = a.client.subscribe('notificationsGame', [gameId]);
      await until(() => later.length === 1, 'the refusal');
      expect(a.lines).toContain('Subscription - Later notificationsGame');

      // Frees a place before the kept task runs. The other way round, the connection would still
      // be full and the subscription refused once more.
      await held[0]!.stop();
      later.shift()!();
      await oneMore.ready;
      // Empty, because the second sending was accepted and no further wait was set.
      expect(later).toEqual([]);
      // The join happens after `ready`, so its toast shows that the late subscription is live and
      // did not merely fetch what was stored.
      await join(await test.player('Ben'), (await test.service.store.findGame(gameId))!.city.code);
      await until(() => notificationsOf(a, gameId).some((n) => n.text.includes('has joined')), 'the join toast');
    });

    it('gives up a connection that stops answering and makes a new one', async () => {
      const a = await signedIn('a', { heartbeatMs: 300 });
      const userId = a.client.userId;
      const { gameId, code } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;

      forget(a);
      // Silent, not cut: the socket stays open, so only the unanswered heartbeat can tell the
      // client that something is wrong.
      ends.silence('a');
      await until(() => a.states.includes('online'), 'a new connection');
      expect(a.states).toEqual(['reconnecting', 'online']);
      expect(a.lines).toContain('Connection - Not Answering');
      expect(a.client.userId).toBe(userId);
      await join(await test.player('Ben'), code);
      await a.client.ping();
      expect(namesIn(a, gameId)).toEqual(['New Player', 'Ben']);
    });

    it.each([
      ['gives up a network gone silent within 5 s', true],
      ['keeps a connection that answers', false],
    ])('on the default heartbeat, %s', async (_case, silent) => {
      const time = new ClientTime();
      const a = await signedIn('a', { setTimer: time.setTimer });
      const { gameId } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;
      forget(a);
      // A few beats answered first: the beat is running, and answers are heard.
      await time.advance(6000);
      // No state was recorded in 6 s of the client's time, so the beats so far were answered and
      // the silence below starts from a healthy connection.
      expect(a.states).toEqual([]);

      forget(a);
      if (silent) ends.silence('a');
      const from = time.now;
      // Stays undefined until the loss is noticed, and `??=` keeps the first such moment even if
      // 'reconnecting' were reported again.
      let noticedAt: number | undefined;
      a.client.onState((state) => {
        if (state === 'reconnecting') noticedAt ??= time.now - from;
      });
      // Five seconds is the limit being checked for the silent network. The connection that
      // answers gets 30 s, so that many more beats have the chance to give it up wrongly.
      await time.advance(silent ? 5000 : 30_000);
      if (silent) {
        expect(a.lines).toContain('Connection - Not Answering');
        expect(noticedAt).toBeLessThanOrEqual(5000);
        // The client's time stands still from here on, so the attempt that succeeds must have been
        // started within those 5 s.
        await until(() => a.client.state === 'online', 'a new connection');
      } else {
        expect(a.lines).toEqual([]);
        expect(a.states).toEqual([]);
        // Still the very first socket: no attempt was made, not even one too short to show in the
        // states.
        expect(a.sockets).toHaveLength(1);
      }
    });

    it('gives the connection up at once when the device goes offline, and tries again at once when it is back', async () => {
      // Time stands still: no heartbeat and no wait before an attempt ever runs out by itself.
      const time = new ClientTime();
      const a = await signedIn('a', { setTimer: time.setTimer });
      const { gameId } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;

      forget(a);
      a.network.up = false;
      a.client.networkLost();
      // Read straight after `networkLost` with nothing awaited, so the loss has to be reported
      // within that call.
      expect(a.client.state).toBe('reconnecting');
      expect(a.lines).toEqual(['Connection - Network Lost', `Connection - Lost (${WENT_OFFLINE}: offline)`]);
      // Made with no connection open, so it waits through the failed attempt below and is sent
      // only after the one that succeeds.
      const call = a.client.call('gameToggleReady', { ready: false, gameId });
      const attempts = a.attempts;
      a.client.networkBack();
      // Told it is back while it still has no network: one attempt at once, which fails, and the waits go on.
      await until(() => a.lines.some((line) => line.startsWith('Connection - Failed')), 'the attempt');
      // Exactly one more. The wait set after the failure runs on `time`, which does not move, so
      // only the next `networkBack` can cut it short.
      expect(a.attempts).toBe(attempts + 1);

      a.network.up = true;
      a.client.networkBack();
      await until(() => a.client.state === 'online', 'online again');
      expect(a.attempts).toBe(attempts + 2);
      expect(await call).toMatchObject({ result: { success: true } });
      expect((await test.service.store.findGame(gameId))?.players.list[0]?.ready).toBe(false);
      // The call waited through two attempts, yet the service carried it out a single time.
      expect(await callsServed(test, 'gameToggleReady')).toBe(1);
      // Back while online changes nothing.
      a.client.networkBack();
      // A round trip, so that an extra attempt or a change of state would have had time to show.
      await a.client.ping();
      expect(a.attempts).toBe(attempts + 2);
      expect(a.states).toEqual(['reconnecting', 'online']);
    });

    it('keeps trying with doubling waits until the service can be reached, and after the next loss waits the shortest again', async () => {
      const waits: number[] = [];
      const CONNECT_TIMEOUT_MS = 60_000;
      const a = device('a', {
        random: () => 0.5,
        heartbeatMs: 0,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        // Out of reach for the first six attempts, and for the first two after the connection they made is lost.
        reachable: (attempt) => attempt === 7 || attempt > 9,
        // Retry waits are recorded and taken at once; the connect timeout stays real.
        setTimer: (task, ms) => {
          // The timers are told apart by length alone. That works because the connect timeout of
          // 60 000 ms lies above the 10 000 ms cap of the waits, and the heartbeat is off.
          if (ms !== CONNECT_TIMEOUT_MS) waits.push(ms);
          const timer = setTimeout(task, ms === CONNECT_TIMEOUT_MS ? ms : 0);
          return () => clearTimeout(timer);
        },
      });
      a.client.start();
      await until(() => a.client.state === 'online', 'online');
      // Half of each ceiling: 250 × 0.5 = 125 before the second attempt, doubling up to 8000 × 0.5
      // = 4000 before the seventh, which gets through.
      expect(waits).toEqual([125, 250, 500, 1000, 2000, 4000]);
      expect(a.states).toEqual(['online']);
      expect(a.attempts).toBe(7);

      // Once it was back online, a phone that drops again must not wait as long as the last outage had made it.
      waits.length = 0;
      ends.cut('a');
      // Waits for the third entry, since the first 'online' is already in the list and would
      // satisfy a plain search at once.
      await until(() => a.states.length === 3, 'online again');
      // Attempts 8 and 9 fail and the tenth gets through, which makes three waits. Had the count
      // of failures been carried over, the first would have been half of the 10 000 ms cap, 5000.
      expect(waits).toEqual([125, 250, 500]);
      expect(a.states).toEqual(['online', 'reconnecting', 'online']);
      expect(a.attempts).toBe(10);
    });

    it('tries again after an attempt whose socket closes before it opens with no error, as a network turning it away may', async () => {
      let attempts = 0;
      const a = device('a', {
        createSocket: () => {
          attempts += 1;
          if (attempts > 1) return createNodeSocket(`${test.wsUrl}?phone=a`);
          // A socket that is already closed, `readyState` 3, with a `send` and a `close` that do
          // nothing. It never reports an open or an error, only the close below.
          const turnedAway: SocketLike = {
            readyState: 3,
            send: () => undefined,
            close: () => undefined,
            onopen: null,
            onmessage: null,
            onclose: null,
            onerror: null,
          };
          // Put off to a microtask, because the client can set `onclose` only once it has been
          // handed the socket. Called before the return, the handler would still be null and the
          // close would go unheard.
          queueMicrotask(() => turnedAway.onclose?.({ code: 1006, reason: '' }));
          return turnedAway;
        },
      });
      a.client.start();
      await until(() => a.client.state === 'online', 'online after the attempt turned away');
      expect(a.lines).toEqual(['Connection - Failed (connection closed (1006))', 'Connection - Online']);
      expect(attempts).toBe(2);
    });
  });

  describe('frames it cannot read', () => {
    /** A frame arriving on the phone's newest socket as if the service had sent it. */
    const arrive = (phone: Device, text: string) => phone.sockets.at(-1)?.onmessage?.({ data: text });

    it.each([
      ['text that is not JSON', () => '{"t":"patch",', 'frame is not JSON'],
      [
        'a patch of the game it cannot read',
        (gameId: string) => JSON.stringify({ t: 'patch', c: 'games', id: gameId, ops: 'all of it' }),
        'unreadable "patch" frame',
      ],
      [
        'a game that is not one',
        (gameId: string) => JSON.stringify({ t: 'added', c: 'games', id: gameId, doc: { _id: gameId } }),
        'unreadable "added" frame',
      ],
    ])('gives the connection up on %s, says why, and comes back following the game again', async (_case, frame, reason) => {
      const a = await signedIn('a');
      const { gameId, code } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;
      // Kept so that the check below can tell a newly made socket from the old one still in use.
      const first = a.sockets.at(-1);

      forget(a);
      // Handed straight to the socket's message handler. The service knows nothing of this frame
      // and sees only that the connection is given up.
      arrive(a, frame(gameId));
      await until(() => a.states.includes('online'), 'a new connection');
      expect(a.states).toEqual(['reconnecting', 'online']);
      expect(a.lines).toContain(`Connection - Lost (${UNREADABLE_FRAME}: ${reason})`);
      expect(a.sockets.at(-1)).not.toBe(first);
      // This join comes after the return, so its player can reach the copy only over the new
      // connection.
      await join(await test.player('Ben'), code);
      await a.client.ping();
      expect(namesIn(a, gameId)).toEqual(['New Player', 'Ben']);
    });

    it('passes over a frame of a type it does not know, and goes on as it was', async () => {
      const a = await signedIn('a');
      const { gameId, code } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;

      forget(a);
      arrive(a, JSON.stringify({ t: 'presence', id: gameId, away: ['p1'] }));
      await join(await test.player('Ben'), code);
      await a.client.ping();
      expect(namesIn(a, gameId)).toEqual(['New Player', 'Ben']);
      expect(a.states).toEqual([]);
      expect(a.sockets).toHaveLength(1);
    });
  });

  describe('calls', () => {
    it('holds a call made while reconnecting and sends it once online', async () => {
      const a = await signedIn('a');
      const { gameId } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;
      a.network.up = false;
      ends.cut('a');
      await until(() => a.client.state === 'reconnecting', 'reconnecting');

      let settled = false;
      // `finally` sets the flag on success and on failure alike, so the check that nothing has
      // settled also catches a call rejected too early.
      const call = a.client.call('gameToggleReady', { ready: false, gameId }).finally(() => (settled = true));
      const attempts = a.attempts;
      // Three more attempts pass while the call waits, so it has to outlast repeated failures and
      // not just the first.
      await until(() => a.attempts >= attempts + 3, 'more attempts');
      expect(settled).toBe(false);
      a.network.up = true;
      expect(await call).toMatchObject({ result: { success: true } });
      expect(a.client.state).toBe('online');
      await a.client.ping();
      expect(gameOf(a, gameId).players.list[0]?.ready).toBe(false);
    });

    it('fails a call that waited longer than it may, and one whose connection is lost before the answer', async () => {
      const a = await signedIn('a', { callWaitMs: 50 });
      const { gameId } = await hostGame(a);

      // The call goes out but gets no answer before the cut. It rejects with `ConnectionClosed`,
      // since the client cannot know whether the service carried it out.
      ends.silence('a');
      const unanswered = a.client.call('gameJoin', { code: '0000' });
      a.network.up = false;
      ends.cut('a');
      await expect(unanswered).rejects.toBeInstanceOf(ConnectionClosed);
      // Made with no connection, it is given up after the 50 ms of `callWaitMs`, long before the
      // network is back.
      await expect(a.client.call('gameToggleReady', { ready: false, gameId })).rejects.toEqual(new NotConnected('timed-out'));

      a.network.up = true;
      await until(() => a.client.state === 'online', 'online again');
      await a.client.ping();
      // The call that gave up is not sent later behind the caller's back.
      expect((await test.service.store.findGame(gameId))?.players.list[0]?.ready).toBe(true);
      // The same call made afresh succeeds, so the earlier one failed for want of a connection and
      // not because of what it asked.
      expect(await a.client.call('gameToggleReady', { ready: false, gameId })).toMatchObject({ result: { success: true } });
      expect((await test.service.store.findGame(gameId))?.players.list[0]?.ready).toBe(false);
    });
  });

  describe('signed in on another device', () => {
    it('stops on the close for a newer sign-in, does not come back by itself, and comes back when asked, letting the other go', async () => {
      // The service from `beforeEach` gives way to one that allows an account a single connection.
      // Both `test` and `ends` are reassigned, so that the cleanup afterwards acts on the new
      // service.
      await test.close();
      test = await TestService.start({ clock, config: { accountConnections: 1 } });
      ends = new ServiceEnds(test.service);
      // Both phones' timers run only as the test moves them: every wait before an attempt, and every beat.
      const time = new ClientTime();
      const identifier = crypto.randomUUID();
      const a = await signedIn('a', { identifier, setTimer: time.setTimer });
      const { gameId, code } = await hostGame(a);
      await a.client.subscribe('game', [gameId]).ready;

      forget(a);
      const b = await signedIn('b', { identifier, setTimer: time.setTimer });
      await until(() => a.client.state === 'signed-in-elsewhere', 'the first phone let go');
      expect(a.states).toEqual(['signed-in-elsewhere']);
      expect(a.lines).toEqual(['Connection - Lost (4004: signed in on another device)']);
      const attempts = a.attempts;
      // A minute is six times the longest wait between attempts, so any attempt that had been
      // planned would have run by now.
      await time.advance(60_000, 1000);
      // Nor does the device's network coming back bring it back.
      a.client.networkBack();
      await time.advance(30_000, 1000);
      expect(a.attempts).toBe(attempts);
      expect(a.client.state).toBe('signed-in-elsewhere');
      expect(b.client.state).toBe('online');
      // Held while the phone stays let go. It is sent only once `connectAgain` has brought a
      // connection.
      const call = a.client.call('gameToggleReady', { ready: false, gameId });

      // Asked to, it connects again as the same player, holding what it held, and the other phone is the one let go.
      a.client.connectAgain();
      // Asked twice in a row, it must still dial once, as the count of attempts below shows.
      a.client.connectAgain();
      await until(() => a.client.state === 'online', 'the first phone back');
      expect(a.attempts).toBe(attempts + 1);
      expect(await call).toMatchObject({ result: { success: true } });
      await until(() => b.client.state === 'signed-in-elsewhere', 'the second phone let go');
      expect(a.client.userId).toBe(b.client.userId);
      await join(await test.player('Ben'), code);
      await a.client.ping();
      expect(namesIn(a, gameId)).toEqual(['New Player', 'Ben']);
      const bAttempts = b.attempts;
      // The second phone must stay away in its turn. If it tried again by itself, the two would go
      // on letting each other go.
      await time.advance(30_000, 1000);
      expect(b.attempts).toBe(bAttempts);
      expect(a.client.state).toBe('online');
    });
  });

  describe("the service's time", () => {
    it('is known as soon as the connection opens, whatever either clock says, and follows the service clock when it moves', async () => {
      // A phone three hours behind, and a service two days away from real time.
      const a = await signedIn('a', { heartbeatMs: 300, localNow: () => Date.now() - 3 * 3600_000 });
      // An unknown time gives `NaN`, and a comparison with `NaN` is false, so a time not yet
      // learnt fails the check instead of counting as exact.
      const offBy = () => Math.abs((a.client.serviceTime.now() ?? Number.NaN) - clock.now());
      expect(offBy()).toBeLessThan(500);

      clock.advance(45_000);
      // Right after the jump the client is about 45 000 ms off. It comes back under 500 ms when
      // one of the heartbeats, 300 ms apart, brings the new time.
      await until(() => offBy() < 500, 'the moved clock heard');
      // What the client knows outlives the connection it learnt it on.
      forget(a);
      ends.cut('a');
      await until(() => a.states.includes('online'), 'a new connection');
      expect(a.states).toEqual(['reconnecting', 'online']);
      expect(offBy()).toBeLessThan(500);
    });
  });

  describe('close', () => {
    it.each([
      ['online', (_phone: Device) => undefined],
      [
        'reconnecting',
        async (phone: Device) => {
          phone.network.up = false;
          ends.cut('a');
          await until(() => phone.client.state === 'reconnecting', 'reconnecting');
        },
      ],
    ])('ends everything when closed while %s', async (_case, before) => {
      // Timers set and not yet run or cancelled. It has to come down to 0 after the close,
      // whichever way each of them ended.
      let pending = 0;
      const a = await signedIn('a', {
        setTimer: (task, ms) => {
          pending += 1;
          // A timer may run and then be cancelled as well. The flag counts it down once only, so
          // `pending` cannot reach 0 while another timer is still waiting.
          let done = false;
          const finish = () => {
            if (!done) pending -= 1;
            done = true;
          };
          const timer = setTimeout(() => {
            finish();
            task();
          }, ms);
          return () => {
            clearTimeout(timer);
            finish();
          };
        },
      });
      const { gameId } = await hostGame(a);
      const game = a.client.subscribe('game', [gameId]);
      await game.ready;
      // Runs before the two requests below, so in the second case they are made with no connection
      // and are still waiting when the client closes.
      await before(a);

      const waiting = a.client.subscribe('notificationsGame', [gameId]);
      const call = a.client.call('gameToggleReady', { ready: true, gameId });
      // Nothing is awaited since the subscription and the call were made, so neither can have had
      // an answer, even on an open connection.
      a.client.close();
      await expect(call).rejects.toEqual(new NotConnected('closed'));
      await expect(waiting.ready).rejects.toEqual(new NotConnected('closed'));
      // Signing in on a closed client gives `false`, where a call or a subscription rejects with
      // `NotConnected`.
      await expect(a.client.signIn(a.identifier)).resolves.toBe(false);
      // Stopping a subscription after the close still has to settle, or a caller tidying up would
      // wait for ever.
      await game.stop();
      // Nothing is left to wake it: no timer, no socket the service still holds.
      await until(() => pending === 0 && test.service.websocket.connections === 0, 'everything ended');
      const attempts = a.attempts;
      a.network.up = true;
      a.client.start();
      // Setting up another player takes real traffic with the service, time enough for an attempt
      // wrongly begun by `start` to be counted.
      await test.player();
      expect(a.attempts).toBe(attempts);
    });
  });
});

describe('the wait before a reconnect attempt', () => {
  it.each([
    [0, 0.5, 125],
    [1, 0.5, 250],
    [2, 0.25, 250],
    [3, 0, 0],
    [5, 1, 8000],
    [6, 1, 10_000],
    [6, 0.5, 5000],
    [60, 1, 10_000],
  ])('before attempt %i with jitter %d is %d ms', (attempt, jitter, ms) => {
    // The jitter is passed in as a fixed function, which makes the otherwise random wait an exact
    // number.
    expect(reconnectDelay(attempt, () => jitter)).toBe(ms);
  });
});
