/*
 * Checks the three things a player can change by talking or by settings: a chat line, the pause
 * and their own sounds. `table` builds a started game of five with the variations a case asks for,
 * and each rule returns an outcome holding an answer and, when accepted, a new game. The tests
 * compare that outcome whole, then use `applied` to get the game that follows from it, which is
 * also how several calls are chained. Refusals are expected to carry a result and no game.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER, GameSchema, type Game } from '../protocol/documents.ts';
import type { RuleContext } from './context.ts';
import { applied, rewrittenFields, ruleContext } from './testing/outcomes.ts';
import { SERVER_ERROR, icon } from './testing/expected-results.ts';
import { gameDiscussion, gameSettingsPause, gameSettingsSoundToggle } from './talk.ts';

const { citizen: C, skarvo: S, doctor: D, detective: T } = CHARACTER;

const NOW = Date.UTC(2026, 11, 23, 1, 0, 0, 0);
const EARLIER = new Date(NOW - 300_000).toISOString();

/**
 * The number lists name seats, while `spectators` holds caller ids, as watchers have no seat. A
 * given `dead` replaces the default and does not add to it: `dead: [1]` leaves seat 4 alive.
 */
interface Table {
  /** Seat 4 is dead. */
  dead?: number[];
  paused?: boolean;
  soundsOff?: number[];
  muted?: number[];
  /**
   * Left out, the key is absent from the game altogether, which the rules read as nobody watching.
   */
  spectators?: string[];
  finished?: boolean;
}

/** A started game of five: Citizen, Skarvo, Doctor, Detective, Citizen, with a line in each channel. */
function table({ dead = [4], paused = false, soundsOff = [], muted = [], spectators, finished = false }: Table = {}): Game {
  // Seat and caller id go together: p1 is the Skarvo, p2 the Doctor, p3 the Detective, p0 and p4
  // the Citizens.
  const characters = [C, S, D, T, C];
  const list = characters.map((character, seat) => ({
    id: `p${seat}`,
    name: `P${seat}`,
    image: 'default-user-image',
    ready: true,
    character,
    alive: !dead.includes(seat),
    settings: { sounds: !soundsOff.includes(seat) },
    ...(muted.includes(seat) && { muted: true }),
  }));
  const round = {
    votes: list.map(() => ({ against: -1, self: 0, done: false })),
    votingEnabled: false,
    votingDone: false,
    doctor: { against: -1, done: false, saved: false },
    detective: { against: -1, done: false, guessed: false },
    skarvo: { against: -1, done: false, killed: false },
  };
  // The discussions start without a `dead` channel, so the first line written there has to create
  // it.
  return GameSchema.parse({
    _id: 'g1',
    city: { name: 'Oslo', code: '4821' },
    players: { expected: 5, joined: 5, list },
    rounds: [round],
    activities: [{ text: 'The game has started!', when: EARLIER }],
    discussions: {
      user: [{ name: '^_^', message: 'Lets catch the skarvo, shall we?' }],
      skarvo: [{ name: '^_^', message: "You must be feeling lucky, don't you?" }],
    },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused },
    is: { publicGame: false, started: true, finished },
    ...(spectators && { spectators }),
    createdAt: EARLIER,
  });
}

/**
 * Without a name the caller gets one made from the id, such as 'Name of p3', and chat entries are
 * stored under it.
 */
const ctx = (callerId: string, name?: string) => ruleContext(callerId, NOW, name);

const say = (game: Game | undefined, type: string, message: string, who: RuleContext) =>
  gameDiscussion(game, { gameId: 'g1', type, message }, who);

describe('gameDiscussion', () => {
  // Tags, quotes and an ampersand are here on purpose: any escaping or stripping before storage
  // would change the string and fail the comparison.
  const line = '<b>meet</b> at "the" docks & <script>wait</script>';

  // Only the exact lower-case words pick a private channel. An empty type, 'Skarvo' and 'Dead'
  // fall back to the public discussion, where the living caller's line is accepted. The callers
  // for 'dead' are p4, dead by default, and a watcher without a seat.
  it.each([
    { type: 'skarvo', caller: 'p1', channel: 'skarvo' as const },
    { type: 'user', caller: 'p0', channel: 'user' as const },
    { type: 'user', caller: 'p1', channel: 'user' as const },
    { type: '', caller: 'p2', channel: 'user' as const },
    { type: 'Skarvo', caller: 'p1', channel: 'user' as const },
    { type: 'dead', caller: 'p4', channel: 'dead' as const },
    { type: 'dead', caller: 'watcher', channel: 'dead' as const },
    { type: 'Dead', caller: 'p0', channel: 'user' as const },
  ])('type "$type" from $caller goes to the $channel channel only', ({ type, caller, channel }) => {
    const game = table({ spectators: ['watcher'] });
    const who = ctx(caller, '<i>Nina</i> & co');
    const entry = { name: '<i>Nina</i> & co', message: line };
    // For the dead's channel there is no list yet, so the expected result is a list of just the
    // new entry.
    const before = game.discussions[channel] ?? [];
    const outcome = say(game, type, line, who);
    expect(outcome).toEqual({
      result: { success: true, message: 'Sent!', data: '' },
      game: { ...game, discussions: { ...game.discussions, [channel]: [...before, entry] } },
    });
    expect(rewrittenFields(game, outcome.game!)).toEqual(['discussions']);
    // `toBe` asks for the very same array, not an equal copy, so the channels not written to must
    // be carried over untouched.
    for (const other of ['user', 'skarvo', 'dead'] as const)
      if (other !== channel) expect(outcome.game!.discussions[other]).toBe(game.discussions[other]);
    expect(applied(game, outcome).discussions).toEqual({ ...game.discussions, [channel]: [...before, entry] });
  });

  it("keeps the dead's channel in order as the dead and those watching write in it", () => {
    // p0 is dead here as well, otherwise the third line would be refused. Each outcome is applied
    // before the next call, so the channel grows from absent to three entries.
    let game = table({ dead: [0, 4], spectators: ['watcher'] });
    for (const [caller, message] of [
      ['p4', 'I knew it'],
      ['watcher', 'what happened?'],
      ['p0', 'the quiet one'],
    ] as const) {
      game = applied(game, say(game, 'dead', message, ctx(caller)));
    }
    expect(game.discussions.dead?.map((entry) => entry.message)).toEqual(['I knew it', 'what happened?', 'the quiet one']);
  });

  it('tells a muted player why, and stores nothing; the muted may still write where they could', () => {
    // Both are muted, but the rule looks at the mute for the public discussion alone: p0 the
    // Citizen is stopped there, while p1 still reaches the Skarvo's channel.
    const game = table({ muted: [0, 1], dead: [4] });
    expect(say(game, 'user', 'hello', ctx('p0'))).toEqual({
      result: { success: false, message: icon('volume_off', 'The host has muted you for the rest of this game.'), data: '' },
    });
    expect(say(game, 'skarvo', 'hello', ctx('p1')).result.success).toBe(true);
  });

  it('accepts a message of 500 characters', () => {
    // Exactly at the limit. The rule refuses lengths greater than 500, so 500 passes and the 501
    // among the refusals below does not.
    const message = 'x'.repeat(500);
    const outcome = say(table(), 'user', message, ctx('p3'));
    expect(outcome.result.success).toBe(true);
    // Each `table()` call builds an equal game, so an outcome made from one can be applied to
    // another.
    expect(applied(table(), outcome).discussions.user.at(-1)).toEqual({ name: 'Name of p3', message });
  });

  // Length is tested before anything about the caller, so even a dead player, who may write to the
  // dead, is refused at 501 characters. Strangers and watchers hold no seat and so fail the living
  // test for the other two channels.
  it.each<[string, Game | undefined, string, string, string]>([
    ['there is no game', undefined, 'user', 'hello', 'p0'],
    ['the caller is not a player', table(), 'user', 'hello', 'stranger'],
    ['the caller is dead', table(), 'user', 'hello', 'p4'],
    ['the dead Skarvo writes to the Skarvo channel', table({ dead: [1] }), 'skarvo', 'hello', 'p1'],
    ['the Doctor writes to the Skarvo channel', table(), 'skarvo', 'hello', 'p2'],
    ['a Citizen writes to the Skarvo channel', table(), 'skarvo', 'hello', 'p0'],
    ['the message has 501 characters', table(), 'user', 'x'.repeat(501), 'p0'],
    ["a living player writes to the dead's channel", table(), 'dead', 'hello', 'p0'],
    ["the living Skarvo writes to the dead's channel", table(), 'dead', 'hello', 'p1'],
    ["someone who is not watching writes to the dead's channel", table({ spectators: ['watcher'] }), 'dead', 'hello', 'stranger'],
    ['a spectator writes to the living discussion', table({ spectators: ['watcher'] }), 'user', 'hello', 'watcher'],
    ['a spectator writes to the Skarvo channel', table({ spectators: ['watcher'] }), 'skarvo', 'hello', 'watcher'],
    ["a dead player's message to the dead has 501 characters", table(), 'dead', 'x'.repeat(501), 'p4'],
  ])('refuses when %s', (_case, game, type, message, caller) => {
    // The answer is the same general error in every row, so a refused caller is not told which
    // rule stopped them.
    expect(say(game, type, message, ctx(caller))).toEqual({ result: SERVER_ERROR });
  });

  it.each([
    { type: 'dead', caller: 'p4', who: 'a dead player' },
    { type: 'dead', caller: 'watcher', who: 'a spectator' },
  ])("refuses the dead's channel of a finished game to $who, telling why", ({ type, caller }) => {
    // The right to write is tested before `finished`, so p4 and the watcher, who both have it,
    // learn the reason; a stranger would still get the general error.
    const game = table({ finished: true, spectators: ['watcher'] });
    expect(say(game, type, 'good game', ctx(caller))).toEqual({
      result: { success: false, message: icon('block', "This game is over: the dead's channel is closed."), data: '' },
    });
  });

  it.each([
    { type: 'user', caller: 'p0', who: 'a living citizen' },
    { type: 'skarvo', caller: 'p1', who: 'the living Skarvo' },
  ])('still takes a line in the $type channel of a finished game from $who: the table talks on', ({ type, caller }) => {
    const game = table({ finished: true, spectators: ['watcher'] });
    // `toMatchObject` looks at the answer alone and lets the rest of the outcome, the new game
    // included, go unchecked.
    expect(say(game, type, 'good game', ctx(caller))).toMatchObject({ result: { success: true, message: 'Sent!' } });
  });
});

describe('gameSettingsPause', () => {
  it.each([
    { case: 'pauses a running game', paused: false, pause: true, message: icon('pause_circle_filled', 'Game has been paused.') },
    { case: 'resumes a paused game', paused: true, pause: false, message: icon('play_circle_filled', 'Game is now resumed.') },
    { case: 'pauses a paused game again', paused: true, pause: true, message: icon('pause_circle_filled', 'Game has been paused.') },
  ])('$case', ({ paused, pause, message }) => {
    // No `deadline` is set on this table, so the rule skips both clock branches and changes just
    // the `paused` flag. Pausing a paused game takes the same path and is answered as a success.
    const game = table({ paused });
    const outcome = gameSettingsPause(game, { gameId: 'g1', pause }, ctx('p3'));
    expect(outcome).toEqual({
      result: { success: true, message, data: '' },
      game: { ...game, settings: { ...game.settings, paused: pause } },
    });
    expect(rewrittenFields(game, outcome.game!)).toEqual(['settings']);
    expect(applied(game, outcome).settings).toEqual({ paused: pause });
  });

  // Holding a seat is the one thing asked of the caller, so neither role nor being alive plays a
  // part; a stranger has no seat and is refused.
  it.each<[string, Game | undefined, string]>([
    ['there is no game', undefined, 'p0'],
    ['the caller is not a player', table(), 'stranger'],
  ])('refuses when %s', (_case, game, caller) => {
    expect(gameSettingsPause(game, { gameId: 'g1', pause: true }, ctx(caller))).toEqual({ result: SERVER_ERROR });
  });
});

describe('gameSettingsSoundToggle', () => {
  // The last row has every seat but p3 switched off, so a flip that read or wrote another seat's
  // setting would turn sounds on and show up at once.
  it.each([
    { caller: 'p0', soundsOff: [], sounds: false, message: icon('volume_off', 'Sounds are now OFF.') },
    { caller: 'p2', soundsOff: [2], sounds: true, message: icon('volume_up', 'Sounds are now ON.') },
    { caller: 'p3', soundsOff: [0, 1, 2, 4], sounds: false, message: icon('volume_off', 'Sounds are now OFF.') },
  ])('flips the sounds of $caller alone, to $sounds', ({ caller, soundsOff, sounds, message }) => {
    const game = table({ soundsOff });
    // No arguments go in besides the game and the caller, so the caller's id alone decides whose
    // setting flips.
    const outcome = gameSettingsSoundToggle(game, ctx(caller));
    const { list } = game.players;
    expect(outcome).toEqual({
      result: { success: true, message, data: '' },
      game: {
        ...game,
        players: { ...game.players, list: list.map((player) => (player.id === caller ? { ...player, settings: { sounds } } : player)) },
      },
    });
    expect(rewrittenFields(game, outcome.game!)).toEqual(['players']);
    outcome.game!.players.list.forEach((player, seat) => {
      // The other players must be the same objects as before, not rebuilt copies with equal
      // contents.
      if (player.id !== caller) expect(player).toBe(list[seat]);
    });
    const after = applied(game, outcome);
    expect(after.players.list.map((player) => player.settings.sounds)).toEqual(
      game.players.list.map((player) => (player.id === caller ? sounds : player.settings.sounds)),
    );
  });

  it('toggled twice from on ends on', () => {
    // The second toggle has to start from `once`: the rule returns a new game and leaves its input
    // alone, so toggling a fresh table again would just give off a second time.
    const once = applied(table(), gameSettingsSoundToggle(table(), ctx('p1')));
    expect(once.players.list[1]?.settings.sounds).toBe(false);
    const second = gameSettingsSoundToggle(once, ctx('p1'));
    expect(second.result.message).toBe(icon('volume_up', 'Sounds are now ON.'));
    expect(applied(once, second).players.list[1]?.settings.sounds).toBe(true);
  });

  it.each<[string, Game | undefined]>([
    ['there is no game', undefined],
    ['the caller holds no entry', table()],
  ])('refuses when %s', (_case, game) => {
    // Both rows end the same way: the seat comes out as -1, there is no entry at that index, and
    // without an entry of their own the caller has nothing to flip.
    expect(gameSettingsSoundToggle(game, ctx('stranger'))).toEqual({ result: SERVER_ERROR });
  });
});
