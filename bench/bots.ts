import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { type CallOutcome, Connection, type SocketLike, type Subscription } from '../client/connection/connection.ts';
import { loginOrCreate } from '../client/connection/login-or-create.ts';
import { reconnectDelay } from '../client/connection/reconnection.ts';
import type { GameView } from '../protocol/game-view.ts';
import { Cast, dueMoveArgs, dueMoves } from '../rules/testing/whole-game.ts';

/**
 * A load generator process: bot players that play whole games through the
 * real wire protocol, or bare connections against the baseline echo server.
 * Calls fall due at scheduled times (open loop: a table's players do not wait
 * for one another's answers, so several calls of a table may be in flight at
 * once, as on real phones) and each is timed from the moment it fell due to
 * its answer, so that a service falling behind cannot make its calls look fast
 * by having them sent later; beside that, each is also timed from the moment
 * its frame was handed to the socket. Every frame that arrives is counted, and
 * so is every distinct text among them, to show how many of a call's frames
 * are copies of one another.
 */

export type BotOrder =
  /** Player i of each game connects to `urls[i mod urls.length]`, so that a game's players are spread over the nodes. */
  | { kind: 'service'; urls: string[]; groups: number; groupSize: number; signInSpreadMs: number; seed: number }
  | { kind: 'echo'; url: string; groups: number; groupSize: number; payloadBytes: number };

/**
 * A phase of play; in a storm, every phone of the process drops at its start
 * and signs in again at once; in `games`, each table plays until it has
 * finished the game it is at and set up the next one, for at most the duration.
 */
export type PhaseOrder = { kind: 'phase' | 'storm' | 'games'; durationMs: number; meanIntervalMs: number } | { kind: 'stop' };

type PlayOrder = Exclude<PhaseOrder, { kind: 'stop' }>;

export interface PhaseResult {
  /** Each answered call, from the moment it fell due. */
  rtt: number[];
  /** The same calls, from the moment each frame was handed to the socket. */
  rttFromSend: number[];
  fanout: number[];
  sent: number;
  answered: number;
  errors: number;
  finishedGames: number;
  frames: number;
  distinctFrames: number;
  /** In a storm: how long until the last phone of the process was back, and the calls that fell due before it was. */
  storm?: { backMs: number; rtt: number[] };
}

/** The frames this process received since the last phase began, and their distinct texts (by digest, not kept whole). */
const received = { frames: 0, distinct: new Set<string>() };
function countFrame(data: WebSocket.RawData): void {
  received.frames += 1;
  received.distinct.add(
    createHash('sha1')
      .update(data as Buffer)
      .digest('base64'),
  );
}
function framesSincePhaseBegan(): { frames: number; distinctFrames: number } {
  const counted = { frames: received.frames, distinctFrames: received.distinct.size };
  received.frames = 0;
  received.distinct.clear();
  return counted;
}

/** A socket that remembers when it last handed a frame on: a call's frame goes out inside `call`, so that is the call's start. */
interface TimedSocket extends SocketLike {
  lastSentAt: number;
}
function timedSocket(url: string): TimedSocket {
  const ws = new WebSocket(url);
  ws.on('message', countFrame);
  const socket = ws as unknown as TimedSocket;
  const send = ws.send.bind(ws);
  socket.lastSentAt = 0;
  socket.send = (data: string) => {
    socket.lastSentAt = performance.now();
    send(data);
  };
  return socket;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `due` on `performance.now()`'s clock; a timer may fire a fraction of a millisecond early, so it waits again then. */
async function untilDue(due: number): Promise<void> {
  for (let wait = due - performance.now(); wait > 0; wait = due - performance.now()) await sleep(wait);
}

/** A set-up call's result, or nothing when it was refused. */
async function resultOf(bot: Bot, method: string, args: Record<string, unknown>): Promise<unknown> {
  const outcome = await bot.connection.call(method, args);
  return 'result' in outcome ? outcome.result : undefined;
}

let seed = 1;
const random = () => {
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
};
const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];
const exponential = (mean: number) => -Math.log(1 - random()) * mean;

interface Bot {
  /** The node this phone talks to, and comes back to after a drop. */
  url: string;
  connection: Connection;
  socket: TimedSocket;
  userId: string;
  /** Settles once the phone is signed in and following its game again after a drop. */
  back: Promise<void>;
  /** What it holds of its table's current game; a new game lets go of them, as leaving a game's screen does. */
  following: Subscription[];
}

function follow(connection: Connection, gameId: string, lastSeq?: number): Subscription[] {
  return [
    connection.subscribe('game', [gameId]),
    connection.subscribe('notificationsGame', [gameId], lastSeq === undefined ? {} : { after: lastSeq }),
  ];
}

/** Who holds what in a table's current game, and each seat's phone; each phone is sent its own card alone. */
interface Deal {
  cast: Cast;
  bySeat: Bot[];
}

/** A call a table's phone makes; `move` names a game move, which the table does not send again while it is in flight. */
interface Move {
  bot: Bot;
  method: string;
  args: Record<string, unknown>;
  move?: string;
}

class Group {
  gameId = '';
  finishedGames = 0;
  private host: Bot;
  /** Learned once per game, when every phone holds its card. */
  private deal?: Deal;
  private readonly pendingFanout = new Map<string, { worst: number; seen: number }>();
  /** The moves sent and not yet answered: a phone that has tapped does not tap the same move again meanwhile. */
  private readonly movesInFlight = new Set<string>();
  /** While the table sets up its next game, its players talk on in the one it has finished. */
  private leaving?: { gameId: string; speakers: Bot[] };

  constructor(
    readonly bots: Bot[],
    private readonly index: number,
    private readonly onFanout: (ms: number) => void,
  ) {
    this.host = bots[0]!;
    for (const bot of bots) {
      bot.connection.collections.onChange((change) => {
        if (change.collection !== 'games' || change.type !== 'changed' || change.id !== this.gameId) return;
        const updatedAt = change.doc.updatedAt;
        if (updatedAt) this.received(updatedAt);
      });
    }
  }

  /** The commit's time stamp to the last player of the game that received it. */
  private received(updatedAt: string): void {
    const delay = Date.now() - Date.parse(updatedAt);
    const entry = this.pendingFanout.get(updatedAt) ?? { worst: 0, seen: 0 };
    entry.worst = Math.max(entry.worst, delay);
    entry.seen += 1;
    if (entry.seen === this.bots.length) {
      this.pendingFanout.delete(updatedAt);
      this.onFanout(entry.worst);
    } else {
      this.pendingFanout.set(updatedAt, entry);
    }
  }

  game(bot: Bot): GameView | undefined {
    return bot.connection.collections.get('games', this.gameId);
  }

  /** Sets up the table's next game; its phones keep talking in the game they leave until it is set up. */
  async newGame(): Promise<void> {
    const finished = this.game(this.bots[0]!);
    const speakers = finished ? this.livingBots(finished) : [];
    this.leaving = { gameId: this.gameId, speakers: speakers.length > 0 ? speakers : this.bots };
    try {
      await this.setUpNextGame(resultOf);
    } finally {
      this.leaving = undefined;
    }
  }

  private async setUpNextGame(call: (bot: Bot, method: string, args: Record<string, unknown>) => Promise<unknown>): Promise<void> {
    // The table takes turns at hosting, as friends do, so that a fast ramp spreads the once-a-game budgets over its phones.
    const host = this.bots[this.finishedGames % this.bots.length]!;
    const guests = this.bots.filter((bot) => bot !== host);
    this.host = host;
    const code = 1000 + ((this.index * 7919 + this.finishedGames * 104729) % 9000);
    const created = (await call(host!, 'gameCreate', { expected: this.bots.length, city: 'Rome', code })) as { data?: string } | undefined;
    if (!created?.data) throw new Error('a game could not be created');
    this.gameId = created.data;
    this.deal = undefined;
    for (const bot of this.bots) {
      await Promise.all(bot.following.map((subscription) => subscription.stop()));
      bot.following = follow(bot.connection, this.gameId);
      await Promise.all(bot.following.map((subscription) => subscription.ready));
    }
    const realCode = this.game(host!)!.city.code;
    for (const guest of guests) await call(guest, 'gameJoin', { code: realCode });
  }

  /**
   * The move this table needs next, as the players' own screens would offer
   * it: the first the game waits for, in seat order, that is not in flight
   * already; with none, a chat line. While the next game is being set up, a
   * chat line in the finished one.
   */
  nextMove(): Move | 'new-game' {
    if (this.leaving) return this.chat(pick(this.leaving.speakers), this.leaving.gameId);
    const game = this.game(this.bots[0]!);
    if (!game || game.is.finished) return 'new-game';
    const gameId = this.gameId;
    if (!game.is.started) {
      const move = `${gameId} start`;
      if (game.players.joined === game.players.expected && !this.movesInFlight.has(move))
        return { bot: this.host, method: 'gameStart', args: { gameId, key: 'started', value: true }, move };
      return this.chat(pick(this.livingBots(game)), gameId);
    }
    const deal = this.dealt(game);
    if (!deal) return this.chat(pick(this.livingBots(game)), gameId);
    const living = game.players.list.flatMap((player, seat) => (player.alive ? [seat] : []));
    const moveOf = (due: { seat: number; method: string }) => `${gameId} ${due.seat} ${due.method}`;
    const due = dueMoves(game, deal.cast).find((candidate) => !this.movesInFlight.has(moveOf(candidate)));
    if (!due) return this.chat(deal.bySeat[pick(living)!], gameId);
    const others = () => living.filter((seat) => seat !== due.seat);
    let target: number | undefined;
    if (due.method === 'gameActionVote') {
      const skarvo = deal.cast.seat('S');
      target = game.players.list[skarvo]?.alive && skarvo !== due.seat && random() < 0.5 ? skarvo : pick(others());
    } else target = due.picksSelf ? pick(living) : pick(others());
    return { bot: deal.bySeat[due.seat]!, method: due.method, args: dueMoveArgs(due, gameId, target!), move: moveOf(due) };
  }

  /** Sends a call of the table; a move counts as in flight until its answer (or the connection's end) comes. */
  send(call: Move): Promise<CallOutcome> {
    const { move } = call;
    if (move) this.movesInFlight.add(move);
    const answer = call.bot.connection.call(call.method, call.args);
    if (move) {
      const landed = () => this.movesInFlight.delete(move);
      answer.then(landed, landed);
    }
    return answer;
  }

  /** The phones of a game's living players (in the lobby, those who have joined). */
  private livingBots(game: GameView): Bot[] {
    return game.players.list.flatMap((player) => {
      const bot = player.alive ? this.bots.find((candidate) => candidate.userId === player.id) : undefined;
      return bot ? [bot] : [];
    });
  }

  /** The deal of the current game, once every phone has been sent its own card. */
  private dealt(game: GameView): Deal | undefined {
    if (!this.deal && this.bots.every((bot) => this.game(bot)?.is.started)) {
      const bySeat = game.players.list.map((player) => this.bots.find((bot) => bot.userId === player.id)!);
      this.deal = { cast: Cast.ofOwnViews(bySeat.map((bot) => this.game(bot))), bySeat };
    }
    return this.deal;
  }

  private chat(speaker: Bot | undefined, gameId: string): Move {
    return { bot: speaker ?? this.bots[0]!, method: 'gameDiscussion', args: { gameId, message: 'who is it?', type: 'user' } };
  }
}

async function signedInBot(url: string): Promise<Bot> {
  let socket!: TimedSocket;
  const connection = await Connection.open(url, (at) => (socket = timedSocket(at)));
  if (!(await loginOrCreate(connection, crypto.randomUUID()))) throw new Error('a bot could not sign in');
  return { url, connection, socket, userId: connection.userId!, back: Promise.resolve(), following: [] };
}

/** Tries to connect until it can, waiting between tries as a phone's client does: thousands at once may find the listen queue full. */
async function openAsPhoneDoes(open: () => Promise<Connection>, attempts = 12): Promise<Connection> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await open();
    } catch (error) {
      if (attempt + 1 >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, reconnectDelay(attempt, Math.random)));
    }
  }
}

/**
 * The phone's network goes (no closing handshake), and it comes back as a
 * phone does: a new connection into the same documents, a sign-in with its
 * session token, its game and the game's notifications from the last it held.
 */
async function dropAndReturn(bot: Bot, gameId: string): Promise<void> {
  const shared = { collections: bot.connection.collections, lastSeqByGame: bot.connection.lastSeqByGame };
  const token = bot.connection.token;
  (bot.socket as unknown as WebSocket).terminate();
  if (!token) throw new Error('a bot has no session token to come back with');
  let socket!: TimedSocket;
  const connection = await openAsPhoneDoes(() => Connection.open(bot.url, (at) => (socket = timedSocket(at)), shared));
  if (!(await connection.loginWithToken(token)).ok) throw new Error('a bot could not sign in again');
  const following = follow(connection, gameId, shared.lastSeqByGame.get(gameId) ?? 0);
  await Promise.all(following.map((subscription) => subscription.ready));
  bot.following = following;
  bot.connection = connection;
  bot.socket = socket;
}

async function reconnectStorm(groups: Group[], fanout: number[], order: PlayOrder): Promise<PhaseResult> {
  const started = performance.now();
  const storm = { over: false, rtt: [] as number[] };
  const returns = groups.flatMap((group) => group.bots.map((bot) => (bot.back = dropAndReturn(bot, group.gameId))));
  const allBack = Promise.all(returns).then(() => {
    storm.over = true;
    return performance.now() - started;
  });
  const [result, backMs] = await Promise.all([runPhase(groups, fanout, order, storm), allBack]);
  return { ...result, storm: { backMs, rtt: storm.rtt } };
}

async function serviceLoad(order: Extract<BotOrder, { kind: 'service' }>): Promise<void> {
  seed = order.seed;
  const groups: Group[] = [];
  const fanout: number[] = [];
  const players = order.groups * order.groupSize;
  const gap = order.signInSpreadMs / Math.max(1, players);
  const bots: Bot[] = [];
  // Sign-ins are spread out: scrypt is slow on purpose.
  for (let index = 0; index < players; index += 1) {
    bots.push(await signedInBot(order.urls[(index % order.groupSize) % order.urls.length]!));
    await sleep(gap);
  }
  for (let index = 0; index < order.groups; index += 1) {
    const group = new Group(bots.slice(index * order.groupSize, (index + 1) * order.groupSize), index, (ms) => fanout.push(ms));
    await group.newGame();
    groups.push(group);
  }
  process.send?.({ kind: 'ready', players });

  process.on('message', (message: PhaseOrder) => {
    if (message.kind === 'stop') {
      for (const bot of bots) bot.connection.close();
      setTimeout(() => process.exit(0), 200);
      return;
    }
    const phase = message.kind === 'storm' ? reconnectStorm(groups, fanout, message) : runPhase(groups, fanout, message);
    phase.then(
      (result) => process.send?.({ kind: 'result', result }),
      (error: unknown) => {
        process.send?.({ kind: 'failed', message: String(error) });
        process.exit(1);
      },
    );
  });
}

/**
 * Every table's calls fall due at its own pace, whether or not its earlier
 * calls have been answered; a call is timed from when it fell due, however
 * late it could be sent. During a storm a call waits until all its table's
 * phones are back, and the calls that fell due before the storm was over are
 * kept apart too. The phase ends once every call it made is answered.
 */
/** A phase's result before its first call: `fanout` collects the fan-out delays the phones see. */
function emptyResult(fanout: number[]): PhaseResult {
  return { rtt: [], rttFromSend: [], fanout, sent: 0, answered: 0, errors: 0, finishedGames: 0, frames: 0, distinctFrames: 0 };
}

async function runPhase(
  groups: Group[],
  fanout: number[],
  order: PlayOrder,
  storm?: { over: boolean; rtt: number[] },
): Promise<PhaseResult> {
  fanout.length = 0;
  framesSincePhaseBegan();
  const result = emptyResult(fanout);
  const end = performance.now() + order.durationMs;
  const tableMean = order.meanIntervalMs / (groups[0]?.bots.length ?? 1);
  const callWhenDue = async (group: Group, due: number) => {
    const duringStorm = storm?.over === false;
    await Promise.all(group.bots.map((bot) => bot.back));
    const move = group.nextMove();
    if (move === 'new-game') {
      group.finishedGames += 1;
      result.finishedGames += 1;
      await group.newGame().catch(() => (result.errors += 1));
      return;
    }
    result.sent += 1;
    try {
      const answer = group.send(move);
      const sentAt = move.bot.socket.lastSentAt;
      const outcome = await answer;
      const answeredAt = performance.now();
      result.answered += 1;
      if ('error' in outcome) result.errors += 1;
      result.rtt.push(answeredAt - due);
      result.rttFromSend.push(answeredAt - sentAt);
      if (duringStorm) storm!.rtt.push(answeredAt - due);
    } catch {
      result.errors += 1;
    }
  };
  await Promise.all(
    groups.map(async (group) => {
      const gamesBefore = group.finishedGames;
      const gameOver = () => order.kind === 'games' && group.finishedGames > gamesBefore;
      const calls: Promise<void>[] = [];
      for (let due = performance.now() + exponential(tableMean); due < end && !gameOver(); due += exponential(tableMean)) {
        await untilDue(due);
        calls.push(callWhenDue(group, due));
      }
      await Promise.all(calls);
    }),
  );
  return { ...result, fanout: [...fanout], ...framesSincePhaseBegan() };
}

async function echoLoad(order: Extract<BotOrder, { kind: 'echo' }>): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let group = 0; group < order.groups; group += 1) {
    for (let member = 0; member < order.groupSize; member += 1) {
      const ws = new WebSocket(`${order.url}?group=w${process.pid}g${group}`);
      ws.on('message', countFrame);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      sockets.push(ws);
    }
  }
  process.send?.({ kind: 'ready', players: sockets.length });
  const payload = 'x'.repeat(order.payloadBytes);
  process.on('message', (message: PhaseOrder) => {
    if (message.kind === 'stop') {
      for (const ws of sockets) ws.close();
      setTimeout(() => process.exit(0), 200);
      return;
    }
    framesSincePhaseBegan();
    const result = emptyResult([]);
    const end = performance.now() + message.durationMs;
    void Promise.all(
      sockets.map(async (ws, index) => {
        // The sender's own copy comes back with the group's broadcast: that is the round trip, timed as the service's calls are.
        const inFlight = new Map<string, { due: number; sentAt: number; back: () => void }>();
        const onMessage = (data: WebSocket.RawData) => {
          const text = String(data);
          const tag = text.slice(0, text.indexOf('|'));
          const call = inFlight.get(tag);
          if (!call) return;
          const answeredAt = performance.now();
          inFlight.delete(tag);
          result.answered += 1;
          result.rtt.push(answeredAt - call.due);
          result.rttFromSend.push(answeredAt - call.sentAt);
          call.back();
        };
        ws.on('message', onMessage);
        const calls: Promise<void>[] = [];
        for (let due = performance.now() + exponential(message.meanIntervalMs); due < end; due += exponential(message.meanIntervalMs)) {
          await untilDue(due);
          const tag = `${index}:${due}`;
          result.sent += 1;
          calls.push(
            new Promise<void>((back) => {
              inFlight.set(tag, { due, sentAt: performance.now(), back });
              ws.send(`${tag}|${payload}`);
            }),
          );
        }
        await Promise.all(calls);
        ws.off('message', onMessage);
      }),
    ).then(() => process.send?.({ kind: 'result', result: { ...result, ...framesSincePhaseBegan() } }));
  });
}

process.once('message', (order: BotOrder) => {
  const run = order.kind === 'service' ? serviceLoad(order) : echoLoad(order);
  run.catch((error: unknown) => {
    process.send?.({ kind: 'failed', message: String(error) });
    process.exit(1);
  });
});
