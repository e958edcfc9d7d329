/*
 * Checks the lobby rules for making a game, joining it and being ready, by calling the rule
 * functions directly with a fixed clock and comparing their outcomes. `created` turns a create
 * outcome into a stored game, and `joined` carries joins out on it, so later cases start from
 * games the rules themselves built. Expected texts and documents are written out in full, which
 * means a change of wording or of the stored shape shows up here. One case goes through `moved`
 * instead, because the refusal it checks is not made by the rule function.
 */
import { describe, expect, it } from 'vitest';
import { GameSchema, type Game } from '../protocol/documents.ts';
import type { Caller, RuleContext } from './context.ts';
import { gameCreate, gameJoin, gameToggleReady } from './lobby.ts';
import { applied, moved, rewrittenFields } from './testing/outcomes.ts';

/**
 * `Date.UTC` counts months from 0, so 11 is December. The milliseconds are there because
 * `toISOString` keeps them in the stored `when` texts.
 */
const NOW = Date.UTC(2026, 11, 22, 21, 4, 5, 123);
const SERVER_ERROR = '<i class="material-icons left">error_outline</i> There was some server error. Please try again';
const JOINED = '<i class="material-icons left">person_add</i> You have joined the game!';

function caller(id: string, name = `Player ${id}`): Caller {
  return { id, profile: { name, image: { id: `user/${id}`, url: '' } } };
}

/**
 * Clock and random source are both fixed, so outcomes can be compared whole.
 */
function ctx(who: Caller): RuleContext {
  return { caller: who, now: NOW, random: () => 0.5 };
}

/** A stored game made the way the store makes one from the create outcome. */
function created(expected = 4, creator = caller('creator')): Game {
  const outcome = gameCreate({ expected, city: 'Rome', code: 1000 }, ctx(creator));
  // A refused create carries no `created`; stopping here gives a clear failure and lets the type
  // checker rely on the field below.
  if (!outcome.created) throw new Error('no game was made');
  // The create outcome has neither `_id` nor `createdAt`, so both are added before the schema
  // checks the document. Later tests rely on the id `game-1`.
  return GameSchema.parse({ ...outcome.created.game, _id: 'game-1', createdAt: new Date(NOW).toISOString() });
}

/** Carries out a join the way the engine does: the game it answers, checked. */
function joined(game: Game, who: Caller): Game {
  return applied(game, gameJoin(game, ctx(who)));
}

describe('gameCreate', () => {
  it('makes a lobby with the creator alone in seat 0, ready', () => {
    const outcome = gameCreate({ expected: 6, city: 'Paris', code: 1000 }, ctx(caller('c1', 'Ana')));
    expect(outcome.result).toEqual({
      success: true,
      message: '<i class="material-icons left">notifications_active</i> The game has been created!',
      data: '',
    });
    // Nobody else is in the lobby yet, so creating a game announces nothing.
    expect(outcome.posts).toBeUndefined();
    // The code goes in as the number 1000 and is stored as the text `1000`. No `options` are
    // expected, since none were chosen and the default deck is not written down.
    expect(outcome.created).toEqual({
      game: {
        city: { name: 'Paris', code: '1000' },
        players: {
          expected: 6,
          joined: 1,
          list: [{ id: 'c1', name: 'Ana', image: 'user/c1', ready: true, character: 0, alive: true, settings: { sounds: true } }],
        },
        rounds: [
          {
            votes: [{ against: -1, self: 0, done: false }],
            votingEnabled: false,
            votingDone: false,
            doctor: { against: -1, done: false, saved: false },
            detective: { against: -1, done: false, guessed: false },
            skarvo: { against: -1, done: false, killed: false },
          },
        ],
        activities: [{ text: 'Game created', when: '2026-12-22T21:04:05.123Z' }],
        discussions: {
          user: [{ name: '^_^', message: 'Lets catch the skarvo, shall we?' }],
          skarvo: [{ name: '^_^', message: "You must be feeling lucky, don't you?" }],
        },
        notify: { round: false, killed: false, discussion: false },
        settings: { paused: false },
        is: { publicGame: false, started: false, finished: false },
      },
    });
  });

  // Each row spoils one field of an otherwise valid request, so that field alone explains the
  // refusal. The counts 3 and 19 lie just outside 4 to 18, and the codes 999 and 10000 just
  // outside 1000 to 9999.
  it.each([
    ['three players', { expected: 3 }],
    ['nineteen players', { expected: 19 }],
    ['a fractional count', { expected: 4.5 }],
    ['a city not on the list', { city: 'Atlantis' }],
    ['the "Random" choice itself', { city: 'Random' }],
    ['a three-digit code', { code: 999 }],
    ['a five-digit code', { code: 10000 }],
    ['a fractional code', { code: 1234.5 }],
  ])('refuses %s with the default failing result', (_case, change) => {
    const outcome = gameCreate({ expected: 4, city: 'London', code: 4321, ...change }, ctx(caller('c1')));
    // Comparing the whole outcome also proves that no game comes with the refusal.
    expect(outcome).toEqual({ result: { success: false, message: SERVER_ERROR, data: '' } });
  });

  // Both ends of each range are allowed: 4 and 18 players, codes 1000 and 9999.
  it.each([
    [4, 'London', 1000],
    [18, 'Istanbul', 9999],
  ])('accepts the edges: %i players in %s with code %i', (expected, city, code) => {
    expect(gameCreate({ expected, city, code }, ctx(caller('c1'))).result.success).toBe(true);
  });
});

describe('gameJoin', () => {
  it('appends joiners in order, with one fresh vote per seat and a logged, announced join', () => {
    // Six seats leave room for all three joiners; `gameJoin` refuses as soon as `joined` reaches
    // `expected`.
    let game = created(6);
    for (const who of [caller('p1'), caller('p2'), caller('p3')]) game = joined(game, who);
    expect(game.players.joined).toBe(4);
    expect(game.players.list.map((player) => player.id)).toEqual(['creator', 'p1', 'p2', 'p3']);
    expect(game.rounds).toHaveLength(1);
    // Votes are matched to players by their place in the list, so four players need exactly four
    // votes. Each join adds one to the latest round.
    expect(game.rounds[0]?.votes).toEqual(Array.from({ length: 4 }, () => ({ against: -1, self: 0, done: false })));
    expect(game.activities.map((activity) => activity.text)).toEqual([
      'Game created',
      'Player p1 has joined the game!',
      'Player p2 has joined the game!',
      'Player p3 has joined the game!',
    ]);
  });

  it('escapes a name with markup in the texts and keeps it as typed in the entry', () => {
    const name = '<b>Bo & "Cy"</b>';
    const game = created();
    const outcome = gameJoin(game, ctx(caller('p1', name)));
    // The stored name stays raw and is escaped when a text is made from it. Escaping it before
    // storing as well would turn `&lt;` into `&amp;lt;` in the texts.
    const escaped = '&lt;b&gt;Bo &amp; &quot;Cy&quot;&lt;/b&gt; has joined the game!';
    expect(outcome.result).toEqual({ success: true, message: JOINED, data: 'game-1' });
    expect(outcome.posts).toEqual([
      {
        notification: { gameId: 'game-1', type: 'toast', text: `<i class="material-icons left">person_add</i> ${escaped}`, by: 'p1' },
        delayMs: 0,
        posting: 'at-once',
      },
    ]);
    // `gameJoin` returns a new game and leaves its input alone, so the same `game` can be joined a
    // second time here.
    const after = joined(game, caller('p1', name));
    expect(after.activities.at(-1)).toEqual({ text: escaped, when: '2026-12-22T21:04:05.123Z' });
    expect(after.players.list[1]?.name).toBe(name);
  });

  // The full games have 4 of 4 seats taken, the creator and three joiners. Fullness is checked
  // before membership, so even a player who already has a seat is told they are late.
  it.each([
    ['no open game has the code', () => undefined, caller('p9'), 'Umm, no game exists with that code.'],
    [
      'the game is full',
      () => joined(joined(joined(created(4), caller('p1')), caller('p2')), caller('p3')),
      caller('p9'),
      'Umm, the game is already full! You are late.',
    ],
    [
      'a member joins a full game again',
      () => joined(joined(joined(created(4), caller('p1')), caller('p2')), caller('p3')),
      caller('p1'),
      'Umm, the game is already full! You are late.',
    ],
  ])('answers when %s', (_case, game, who, message) => {
    expect(gameJoin(game(), ctx(who))).toEqual({ result: { success: false, message, data: '' } });
  });

  it.each([['the creator'], ['a joiner']])('lets %s join again without a second entry or announcement', (who) => {
    // With 2 of 5 seats taken the lobby is not full, so the join gets as far as the membership
    // check.
    const game = joined(created(5), caller('p1'));
    const member = who === 'the creator' ? caller('creator') : caller('p1');
    // The outcome holds a result and nothing else: without `game` nothing is written, and without
    // `posts` nobody is told.
    expect(gameJoin(game, ctx(member))).toEqual({ result: { success: true, message: JOINED, data: 'game-1' } });
  });
});

describe('gameToggleReady', () => {
  it.each([
    [false, '<i class="material-icons left">timer</i> You are not ready to play.'],
    [true, '<i class="material-icons left">done</i> You are ready to play.'],
  ])('sets the caller’s own ready to %s, as sent', (ready, message) => {
    // The caller sits in seat 1, between two others, so a change to the wrong seat would show on
    // either side.
    const game = joined(joined(created(), caller('p1')), caller('p2'));
    const { list } = game.players;
    const outcome = gameToggleReady(game, { ready, gameId: 'game-1' }, ctx(caller('p1')));
    expect(outcome).toEqual({
      result: { success: true, message, data: '' },
      game: { ...game, players: { ...game.players, list: [list[0], { ...list[1], ready }, list[2]] } },
    });
    expect(rewrittenFields(game, outcome.game!)).toEqual(['players']);
    // `toBe` asks for the very same object: the other players' entries are carried over, not
    // copied.
    expect(outcome.game!.players.list[0]).toBe(list[0]);
    expect(outcome.game!.players.list[2]).toBe(list[2]);
  });

  // A missing game and a caller without a seat both end as seat -1, and so get the same answer.
  it.each<[string, () => Game | undefined, Caller]>([
    ['there is no game', () => undefined, caller('creator')],
    ['the caller holds no seat in it', () => created(), caller('stranger')],
  ])('refuses when %s', (_case, game, who) => {
    expect(gameToggleReady(game(), { ready: true, gameId: 'game-1' }, ctx(who))).toEqual({
      result: { success: false, message: SERVER_ERROR, data: '' },
    });
  });

  it('is refused once the game has started, and changes nothing', () => {
    const started = { ...created(), is: { publicGame: false, started: true, finished: false } };
    // `gameToggleReady` does not look at `is.started` itself and would change the flag if called
    // directly. The refusal comes from the layer `moved` runs it through, which is why this case
    // takes that path.
    expect(moved('gameToggleReady', started, { ready: false, gameId: 'game-1' }, ctx(caller('creator')))).toEqual({
      effects: [],
      answer: { result: { success: false, message: SERVER_ERROR, data: '' } },
      moveWrote: false,
      game: started,
    });
  });
});

describe('the word filter option', () => {
  // Only an option that is on gets stored. With the filter left on and the default deck there is
  // nothing to record, so the game has no `options` at all rather than an empty object.
  it.each([
    ['turned off at create, is stored so', { wordFilterOff: true }, { wordFilterOff: true }],
    ['left on, stores nothing, as games always were', { wordFilterOff: false }, undefined],
    ['beside another option, keeps both', { wordFilterOff: true, peekProof: true }, { peekProof: true, wordFilterOff: true }],
  ])('%s', (_case, options, stored) => {
    const outcome = gameCreate({ expected: 4, city: 'Rome', code: 3636, options }, ctx(caller('p0')));
    // Without this check a refused create would only surface as a confusing error on the next
    // line.
    if (!outcome.created) throw new Error('no game made');
    expect(outcome.created.game.options).toEqual(stored);
  });
});
