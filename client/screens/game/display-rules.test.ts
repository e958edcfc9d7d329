/*
 * Checks the rules that turn a game view and its viewer into what the game screen shows: status
 * line, action texts, `disabled` switches, night headline and hidden roles. Table-driven cases
 * build a view with `game()`, find the viewer with `currentPlayer` and hand both to the rule under
 * test. Where the outcome depends on real play, `playedGame` runs a game through its moves and
 * `viewOf` gives the view of one seat. A switch is either an empty string, meaning live, or
 * `disabled`, and expected texts are HTML fragments with their entities written out.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER, type Player, type Vote } from '../../../protocol/documents.ts';
import { GameViewSchema, type GameView } from '../../../protocol/game-view.ts';
import {
  anyDisabled,
  currentPlayer,
  currentPlayerAliveOrDeadText,
  currentPlayerCharacterText,
  currentPlayerIsCitizen,
  currentPlayerIsDetective,
  currentPlayerIsDoctor,
  currentPlayerIsSkarvo,
  gameActionCanSave,
  gameActionInvestigateDisable,
  gameActionInvestigateText,
  gameActionKillDisable,
  gameActionKillText,
  gameActionSaveDisable,
  gameActionSaveText,
  gameActionSuspectDisable,
  gameActionVoteDisable,
  gameActionVoteDoneDisable,
  gameActionVoteText,
  gameFinishedText,
  gameRoundNumber,
  gameVotesAgainstPlayer,
  gameVotesAgainstPlayerShow,
  nightHeadline,
  nightMeaning,
  nightPickLineShown,
  ownSaveLineShown,
  PEEK_PROOF_TODO,
  playerAliveOrDeadBg,
  playerAliveOrDeadBtn,
  roleAim,
  roleHidden,
  statusLine,
  type Switch,
} from './display-rules.ts';
import { peekProofNight } from '../../../rules/screen-rules.ts';
import { huntMove, nightMove, voteMove } from './card-moves.ts';
import { playedGame } from './testing/played-game.ts';
import { pendingTurn } from './turn-start.ts';

/**
 * Character codes, as the `characters` setup takes them by seat. Tests that play a game through
 * `playedGame` shadow S, D and T with seat numbers, so the same letter is a code in one block and
 * an index in another.
 */
const { citizen: C, skarvo: S, doctor: D, detective: T } = CHARACTER;

/**
 * The three characters with an entry of their own in a round; a Citizen has none, so a test shows
 * a Citizen's night choice through `suspicions` instead.
 */
type Role = 'skarvo' | 'doctor' | 'detective';

/**
 * Only what sets a round apart from a fresh one. An empty object is a night in which nobody has
 * acted: voting closed, every `done` false and no votes.
 */
interface RoundSetup {
  votingEnabled?: boolean;
  /**
   * Sets the `done` flags alone: the target stays -1 and `killed`, `saved` and `guessed` stay
   * false, so a round built here says that a role has acted but not on whom.
   */
  done?: Partial<Record<Role, boolean>>;
  /** Changes to the Vote entries, by seat. */
  votes?: Record<number, Partial<Vote>>;
  /**
   * When omitted, the key is left out of the round altogether rather than set to an empty list.
   */
  suspicions?: { seat: number; against: number }[];
}

/**
 * Every field is optional, so a case names just the facts it is about and `game()` fills in the
 * rest.
 */
interface GameSetup {
  /** Character code by seat; five seats unless told otherwise. */
  characters?: number[];
  /** Player ids by seat; `p<seat>` unless told otherwise. */
  ids?: string[];
  /**
   * Seat numbers, not player ids; seats not listed are alive.
   */
  dead?: number[];
  /** Oldest first; the last is the current round. */
  rounds?: RoundSetup[];
  /**
   * Sets the flag and nothing else. Who won is read from who is alive, so a case that expects a
   * winner must also list the right `dead` seats.
   */
  finished?: boolean;
  /**
   * When false, the view carries no `options` at all, so the ordinary cases also cover a game
   * without them.
   */
  peekProof?: boolean;
}

/**
 * These four match the default `characters` order. A case that passes its own order, such as the
 * one with the Skarvo in the last seat, cannot rely on them.
 */
const SKARVO_SEAT = 0;
const DOCTOR_SEAT = 1;
const DETECTIVE_SEAT = 2;
const CITIZEN_SEAT = 3;

/**
 * A started game, by default of five: Skarvo, Doctor, Detective and two
 * Citizens, all alive, in round 1 at night. Every seat shows its character,
 * as a finished game does; the rules read only the viewer's own before that.
 */
function game({
  characters = [S, D, T, C, C],
  ids,
  dead = [],
  rounds = [{}],
  finished = false,
  peekProof = false,
}: GameSetup = {}): GameView {
  // The length of `characters` sets the table size: the expected and joined counts, the player
  // list and the vote entries of each round all follow from it and cannot disagree.
  const seats = characters.length;
  // An id is taken from `ids` where that seat has one and is `p<seat>` otherwise. Nothing here
  // keeps ids unique, which lets a case seat the same id twice.
  const list: Player[] = characters.map((character, seat) => ({
    id: ids?.[seat] ?? `p${seat}`,
    name: `P${seat}`,
    image: 'default-user-image',
    ready: true,
    character,
    alive: !dead.includes(seat),
    settings: { sounds: true },
  }));
  // Vote overrides are spread last, so they replace single fields: `{ 1: { self: 2 } }` gives seat
  // 1 `against: -1, self: 2, done: false` and leaves the other seats at their defaults. Tallies
  // are not derived from anyone's `against`, so a case must set `self` itself when it wants votes
  // counted.
  return GameViewSchema.parse({
    _id: 'g1',
    city: { name: 'Rome', code: '1234' },
    players: { expected: seats, joined: seats, list },
    rounds: rounds.map(({ votingEnabled = false, done = {}, votes = {}, suspicions }) => ({
      votes: Array.from({ length: seats }, (_, seat) => ({ against: -1, self: 0, done: false, ...votes[seat] })),
      votingEnabled,
      votingDone: false,
      doctor: { against: -1, done: done.doctor ?? false, saved: false },
      detective: { against: -1, done: done.detective ?? false, guessed: false },
      skarvo: { against: -1, done: done.skarvo ?? false, killed: false },
      ...(suspicions && { suspicions }),
    })),
    activities: [{ text: 'Game created', when: '2026-12-22T21:29:00.000Z' }],
    discussions: { user: [], skarvo: [] },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started: true, finished },
    ...(peekProof && { options: { peekProof } }),
    createdAt: '2026-12-22T21:29:00.000Z',
  });
}

/**
 * Marks the three roles as done but does not open the vote; a round in its day needs
 * `votingEnabled` as well. The keys also serve as the list of night roles further down.
 */
const NIGHT_OVER = { skarvo: true, doctor: true, detective: true };

describe('currentPlayer', () => {
  // Seats 1 and 4 share an id but differ in character and in being alive: a dead Doctor and a
  // living Citizen. That difference shows which of the two entries was picked.
  const twins = game({ characters: [S, D, T, C, C], ids: ['p0', 'twin', 'p2', 'p3', 'twin'], dead: [1] });

  it.each([
    ['the Skarvo at seat 0', game(), 'p0', 0],
    ['a Citizen at seat 3', game(), 'p3', 3],
    ['the last seat', game(), 'p4', 4],
    ['the later of two entries with the same id', twins, 'twin', 4],
  ])('is the own entry with the seat as key for %s', (_case, g, userId, seat) => {
    // The expected value is the view's own entry plus its seat as `key`. Later rules use that
    // `key` as the viewer's seat, so it has to be the index in the list.
    const own = g.players.list[seat];
    expect(currentPlayer(g, userId)).toEqual({ ...own, key: seat });
  });

  // Comparing the differing fields proves that the whole entry comes from seat 4, not merely that
  // its seat number was reported.
  it('takes the later entry over the earlier even where they differ', () => {
    expect(currentPlayer(twins, 'twin')).toMatchObject({ key: 4, character: C, alive: true });
  });

  // The result is an empty object, not undefined, so callers can read `me.alive` or `me.key`
  // without a guard. Both are then undefined, and the status line treats such a viewer as a
  // spectator.
  it.each([
    ['someone not in the game', game(), 'stranger'],
    ['no user', game(), undefined],
    ['no game', undefined, 'p0'],
  ])('is empty for %s', (_case, g, userId) => {
    expect(currentPlayer(g, userId)).toEqual({});
  });
});

describe('gameRoundNumber', () => {
  // The number is the count of rounds, with 1 when there is no game, which is why the status line
  // can still begin with "Round 1" then.
  it.each([
    ['no game', undefined, 1],
    ['the first round', game(), 1],
    ['the third round', game({ rounds: [{ done: NIGHT_OVER }, { done: NIGHT_OVER }, {}] }), 3],
  ])('for %s is %i', (_case, g, expected) => {
    expect(gameRoundNumber(g)).toBe(expected);
  });
});

describe('votes against a player', () => {
  // The count is `self` of that seat in the last round alone. With three votes in round 1 and one
  // in round 2 the answer is 1, not 4, and a missing seat or game counts as 0.
  it.each([
    ['two votes this round', game({ rounds: [{ votes: { 1: { self: 2 } } }] }), 1, true, 2],
    ['a seat nobody voted against', game({ rounds: [{ votes: { 1: { self: 2 } } }] }), 3, false, 0],
    ['votes only in an earlier round', game({ rounds: [{ votes: { 2: { self: 3 } } }, {}] }), 2, false, 0],
    ['one vote now and three before', game({ rounds: [{ votes: { 2: { self: 3 } } }, { votes: { 2: { self: 1 } } }] }), 2, true, 1],
    ['no seat', game({ rounds: [{ votes: { 0: { self: 2 } } }] }), undefined, false, 0],
    ['no game', undefined, 0, false, 0],
  ])('with %s: shown %s, counted %i', (_case, g, seat, shown, count) => {
    expect(gameVotesAgainstPlayerShow(g, seat)).toBe(shown);
    expect(gameVotesAgainstPlayer(g, seat)).toBe(count);
  });
});

describe('gameFinishedText', () => {
  // In these cases a living Skarvo decides the text; without one, the Citizens have won, even when
  // there was none to begin with or no game. Moving the Skarvo to seat 4 and killing seat 0
  // catches a rule that looks at a fixed seat instead of the character.
  it.each([
    ['the Skarvo is alive', game({ finished: true, dead: [1, 2, 3] }), 'Skarvo Won'],
    ['the Skarvo sits last and is alive', game({ characters: [C, D, T, C, S], finished: true, dead: [0, 1, 2] }), 'Skarvo Won'],
    ['the Skarvo is dead', game({ finished: true, dead: [SKARVO_SEAT] }), 'Citizens Won'],
    ['there is no Skarvo', game({ characters: [C, D, T, C, C], finished: true }), 'Citizens Won'],
    ['there is no game', undefined, 'Citizens Won'],
  ])('when %s is %j', (_case, g, expected) => {
    expect(gameFinishedText(g)).toBe(expected);
  });
});

// The same cases run for all three roles, since their switches and texts follow one pattern. Each
// prompt starts with a space and a bullet because it reads on directly from "Round 1" in the
// status line.
describe.each([
  { role: 'skarvo' as const, seat: SKARVO_SEAT, disable: gameActionKillDisable, text: gameActionKillText, prompt: ' &bull; Kill Someone' },
  { role: 'doctor' as const, seat: DOCTOR_SEAT, disable: gameActionSaveDisable, text: gameActionSaveText, prompt: ' &bull; Save Someone' },
  {
    role: 'detective' as const,
    seat: DETECTIVE_SEAT,
    disable: gameActionInvestigateDisable,
    text: gameActionInvestigateText,
    prompt: ' &bull; Investigate Someone',
  },
])('the $role night action', ({ role, seat, disable, text, prompt }) => {
  // The two roles other than the one under test. Marking both as done while this one is not shows
  // that each rule looks at its own flag: for the Doctor that is `{ skarvo: true, detective: true
  // }`.
  const others = (Object.keys(NIGHT_OVER) as Role[]).filter((other) => other !== role);
  const othersDone = Object.fromEntries(others.map((other) => [other, true]));

  // An empty text does not imply a switch that is off: with no game the text is empty while the
  // switch stays live. The cases with two rounds check that a flag from an earlier night neither
  // blocks nor prompts in the current one.
  it.each([
    ['not yet done', game(), '', prompt],
    ['done this round', game({ rounds: [{ done: { [role]: true } }] }), 'disabled', ''],
    ['not done though the other two are', game({ rounds: [{ done: othersDone }] }), '', prompt],
    ['done only in the round before', game({ rounds: [{ done: NIGHT_OVER }, {}] }), '', prompt],
    ['done this round and not before', game({ rounds: [{}, { done: { [role]: true } }] }), 'disabled', ''],
    ['of no game', undefined, '', ''],
    // A phase timer ended the night before this choice was made: the day takes no night move.
    ['not done when the night ran out and the vote is on', game({ rounds: [{ votingEnabled: true, done: othersDone }] }), 'disabled', ''],
  ])('%s: switch %j, text %j', (_case, g, expectedSwitch, expectedText) => {
    const me = currentPlayer(g, `p${seat}`);
    expect(disable(g, me)).toBe(expectedSwitch);
    expect(text(g, me)).toBe(expectedText);
  });

  // Here the switch depends on the target too. The one difference between the roles is their own
  // seat: the Doctor may save themselves, while the Skarvo and the Detective may not pick
  // themselves. A dead holder has no move against anyone.
  it.each([
    ['a living Citizen', game(), CITIZEN_SEAT, ''],
    ['a dead Citizen', game({ dead: [CITIZEN_SEAT] }), CITIZEN_SEAT, 'disabled'],
    ['its own seat', game(), seat, role === 'doctor' ? '' : 'disabled'],
    ['anyone, once its holder is dead', game({ dead: [seat] }), CITIZEN_SEAT, 'disabled'],
  ])('against %s: switch %j', (_case, g, target, expectedSwitch) => {
    expect(disable(g, currentPlayer(g, `p${seat}`), target)).toBe(expectedSwitch);
  });

  // The round still awaits this action, so the switch can be off only because of the viewer's
  // character.
  it('is off for a viewer of another character, whose move it is not', () => {
    const g = game();
    expect(disable(g, currentPlayer(g, `p${CITIZEN_SEAT}`))).toBe('disabled');
    expect(text(g, currentPlayer(g, `p${CITIZEN_SEAT}`))).toBe('');
  });
});

describe('gameActionCanSave', () => {
  // With no game this is false, although the Save switch itself is live in that case; the two
  // rules are not interchangeable as a guard.
  it.each([
    ['the Doctor has not saved yet', game(), true],
    ['only the others are done', game({ rounds: [{ done: { skarvo: true, detective: true } }] }), true],
    ['the Doctor saved in the round before', game({ rounds: [{ done: NIGHT_OVER }, {}] }), true],
    ['the Doctor has saved', game({ rounds: [{ done: { doctor: true } }] }), false],
    ['there is no game', undefined, false],
  ])('when %s is %s', (_case, g, expected) => {
    expect(gameActionCanSave(g, currentPlayer(g, `p${DOCTOR_SEAT}`))).toBe(expected);
  });
});

describe('voting', () => {
  // Only the last round counts, so a vote opened in round 1 does not carry into the night of round
  // 2. With no game the switch is live, unlike when voting is closed.
  it.each([
    ['voting is enabled', game({ rounds: [{ done: NIGHT_OVER, votingEnabled: true }] }), ''],
    ['voting is not enabled', game(), 'disabled'],
    ['voting was enabled only in the round before', game({ rounds: [{ done: NIGHT_OVER, votingEnabled: true }, {}] }), 'disabled'],
    ['there is no game', undefined, ''],
  ])('the vote switch when %s is %j', (_case, g, expected) => {
    expect(gameActionVoteDisable(g, currentPlayer(g, `p${CITIZEN_SEAT}`))).toBe(expected);
  });

  const DISCUSS = ' &bull; Discuss &amp; Vote for Skarvo';
  const VOTED = ' &bull; Voted';
  // A round whose night is over, with the given vote entries. Passing false as the second argument
  // keeps those votes but closes the voting, to show that "Voted" outlasts it.
  const voting = (votes: RoundSetup['votes'] = {}, votingEnabled = true) => ({ done: NIGHT_OVER, votingEnabled, votes });

  // The seat's own `done` is what counts first: once set, the text is "Voted" and the switch is
  // off whether or not voting is still open. The done switch does not look at `votingEnabled`, so
  // it is live at night for a seat that has not voted. A viewer without a seat still gets the
  // invitation to discuss while voting is on.
  it.each([
    ['voting is enabled and the seat has not voted', game({ rounds: [voting()] }), 2, DISCUSS, ''],
    ['another seat has voted', game({ rounds: [voting({ 3: { done: true } })] }), 2, DISCUSS, ''],
    ['the seat has voted', game({ rounds: [voting({ 2: { done: true } })] }), 2, VOTED, 'disabled'],
    ['the seat has voted and voting is closed', game({ rounds: [voting({ 2: { done: true } }, false)] }), 2, VOTED, 'disabled'],
    ['voting is not enabled', game(), 2, '', ''],
    ['the seat voted only in the round before', game({ rounds: [voting({ 2: { done: true } }), {}] }), 2, '', ''],
    ['there is no seat and voting is enabled', game({ rounds: [voting()] }), undefined, DISCUSS, ''],
    ['there is no game', undefined, 2, '', ''],
  ])('when %s: text %j, done switch %j', (_case, g, seat, expectedText, expectedSwitch) => {
    expect(gameActionVoteText(g, seat)).toBe(expectedText);
    expect(gameActionVoteDoneDisable(g, seat)).toBe(expectedSwitch);
  });
});

describe('characters', () => {
  // Each code must satisfy exactly its own predicate. For an undefined code all four are false, so
  // a viewer without a character is not taken for a Citizen by default.
  it.each([
    [C, [true, false, false, false]],
    [S, [false, true, false, false]],
    [D, [false, false, true, false]],
    [T, [false, false, false, true]],
    [undefined, [false, false, false, false]],
  ])('code %j is Citizen, Skarvo, Doctor, Detective: %j', (code, expected) => {
    expect([
      currentPlayerIsCitizen(code),
      currentPlayerIsSkarvo(code),
      currentPlayerIsDoctor(code),
      currentPlayerIsDetective(code),
    ]).toEqual(expected);
  });

  // The strings are written out in full rather than built from the character table, so a change to
  // a character's icon or title fails here.
  it.each([
    [C, '<i class="material-icons character-icon citizen">people</i> Citizen'],
    [S, '<img class="character-icon skarvo" src="/images/logo.png" width="24" height="24" alt="Skarvo"> Skarvo'],
    [D, '<i class="material-icons character-icon doctor">add_circle</i> Doctor'],
    [T, '<i class="material-icons character-icon detective">search</i> Detective'],
    [CHARACTER.hunter, '<i class="material-icons character-icon hunter">gps_fixed</i> Hunter'],
    [CHARACTER.jester, '<i class="material-icons character-icon jester">theater_comedy</i> Jester'],
  ])('the text of code %i is its icon, a space and its title', (code, expected) => {
    expect(currentPlayerCharacterText(code)).toBe(expected);
  });

  // A code with no character gives an empty string instead of an error, so the caller can show the
  // result as it is.
  it.each([undefined, 6, -1])('there is no text for code %j', (code) => {
    expect(currentPlayerCharacterText(code)).toBe('');
  });
});

describe('alive or dead', () => {
  // An undefined `alive` counts as dead, which is what a viewer found as an empty object has. The
  // word `mood` is also part of `mood_bad`, so the dead cases look for `>mood<`, the icon's whole
  // element text; a bare `mood` would always be found.
  it.each([
    [true, { icon: 'mood', word: 'Alive', notIcon: 'mood_bad', notWord: 'Dead', bg: 'bg-game-player-alive', btn: '' }],
    [false, { icon: 'mood_bad', word: 'Dead', notIcon: '>mood<', notWord: 'Alive', bg: 'bg-game-player-dead', btn: 'disabled' }],
    [undefined, { icon: 'mood_bad', word: 'Dead', notIcon: '>mood<', notWord: 'Alive', bg: 'bg-game-player-dead', btn: 'disabled' }],
  ])('for alive %j', (alive, { icon, word, notIcon, notWord, bg, btn }) => {
    const shown = currentPlayerAliveOrDeadText(alive);
    expect(shown).toContain(icon);
    expect(shown).toContain(word);
    expect(shown).not.toContain(notIcon);
    expect(shown).not.toContain(notWord);
    expect(playerAliveOrDeadBg(alive)).toBe(bg);
    expect(playerAliveOrDeadBtn(alive)).toBe(btn);
  });
});

describe('anyDisabled', () => {
  // One `disabled` among the switches is enough, and no switches at all means nothing is off. The
  // type arguments keep the literals as `Switch` values rather than plain strings.
  it.each<[Switch[], boolean]>([
    [[], false],
    [[''], false],
    [['', '', ''], false],
    [['disabled'], true],
    [['', 'disabled', ''], true],
    [['disabled', 'disabled'], true],
  ])('of %j is %s', (switches, expected) => {
    expect(anyDisabled(...switches)).toBe(expected);
  });
});

describe('statusLine', () => {
  const votingOpen = (votes: RoundSetup['votes'] = {}) => game({ rounds: [{ done: NIGHT_OVER, votingEnabled: true, votes }] });

  // The cases fix the order of precedence. A finished game comes first, so a dead player or an
  // outsider reads the result; then anyone dead or not in the game reads "Spectate", even while
  // the vote is on; then the vote outranks an unused night action; and last comes the role's own
  // prompt, or the bare round number once it has acted.
  it.each([
    ['the game is finished with the Skarvo dead', game({ finished: true, dead: [SKARVO_SEAT] }), 'p3', 'Game Finished &bull; Citizens Won'],
    ['the game is finished with the Skarvo alive', game({ finished: true, dead: [1, 2, 3] }), 'p0', 'Game Finished &bull; Skarvo Won'],
    ['a dead player sees the game finished', game({ finished: true, dead: [1, 2, 3] }), 'p3', 'Game Finished &bull; Skarvo Won'],
    ['an outsider sees the game finished', game({ finished: true, dead: [SKARVO_SEAT] }), 'stranger', 'Game Finished &bull; Citizens Won'],
    ['the Skarvo at night', game(), 'p0', 'Round 1 &bull; Kill Someone'],
    ['the Doctor at night', game(), 'p1', 'Round 1 &bull; Save Someone'],
    ['the Detective at night', game(), 'p2', 'Round 1 &bull; Investigate Someone'],
    ['a Citizen at night', game(), 'p3', 'Round 1'],
    ['the Skarvo after the kill', game({ rounds: [{ done: { skarvo: true } }] }), 'p0', 'Round 1'],
    ['the Doctor after the save', game({ rounds: [{ done: { doctor: true } }] }), 'p1', 'Round 1'],
    ['the Detective after investigating', game({ rounds: [{ done: { detective: true } }] }), 'p2', 'Round 1'],
    ['the Skarvo at night in round 2', game({ rounds: [{ done: NIGHT_OVER }, {}] }), 'p0', 'Round 2 &bull; Kill Someone'],
    ['the Skarvo while voting', votingOpen(), 'p0', 'Round 1 &bull; Discuss &amp; Vote for Skarvo'],
    ['the Doctor while voting', votingOpen(), 'p1', 'Round 1 &bull; Discuss &amp; Vote for Skarvo'],
    ['the Detective while voting', votingOpen(), 'p2', 'Round 1 &bull; Discuss &amp; Vote for Skarvo'],
    ['a Citizen while voting', votingOpen(), 'p3', 'Round 1 &bull; Discuss &amp; Vote for Skarvo'],
    [
      'the Doctor voting after a timed night ran out before they chose',
      game({ rounds: [{ done: { skarvo: true, detective: true }, votingEnabled: true }] }),
      'p1',
      'Round 1 &bull; Discuss &amp; Vote for Skarvo',
    ],
    ['a Citizen while another has voted', votingOpen({ 4: { done: true } }), 'p3', 'Round 1 &bull; Discuss &amp; Vote for Skarvo'],
    ['a Citizen after voting', votingOpen({ [CITIZEN_SEAT]: { done: true } }), 'p3', 'Round 1 &bull; Voted'],
    ['the Skarvo after voting', votingOpen({ [SKARVO_SEAT]: { done: true } }), 'p0', 'Round 1 &bull; Voted'],
    ['a dead Citizen in round 2', game({ dead: [CITIZEN_SEAT], rounds: [{ done: NIGHT_OVER }, {}] }), 'p3', 'Round 2 &bull; Spectate'],
    ['a dead Doctor in round 2', game({ dead: [DOCTOR_SEAT], rounds: [{ done: NIGHT_OVER }, {}] }), 'p1', 'Round 2 &bull; Spectate'],
    [
      'a dead Detective while voting',
      game({ dead: [DETECTIVE_SEAT], rounds: [{ done: NIGHT_OVER }, { done: NIGHT_OVER, votingEnabled: true }] }),
      'p2',
      'Round 2 &bull; Spectate',
    ],
    ['someone not in the game', game(), 'stranger', 'Round 1 &bull; Spectate'],
    ['someone not in the game while voting', votingOpen(), 'stranger', 'Round 1 &bull; Spectate'],
  ])('for %s is %j', (_case, g, userId, expected) => {
    expect(statusLine(g, currentPlayer(g, userId))).toBe(expected);
  });

  // Covers both the viewer looked up without a game and a plain empty object, since the rule has
  // to cope with no game and no character at once.
  it('with no game at all is "Round 1 &bull; Spectate"', () => {
    expect(statusLine(undefined, currentPlayer(undefined, 'p0'))).toBe('Round 1 &bull; Spectate');
    expect(statusLine(undefined, {})).toBe('Round 1 &bull; Spectate');
  });
});

describe('a Doctor who had not chosen when a timed night ran out', () => {
  it.each([
    ['an ordinary game', { phaseSeconds: 45 }],
    ['a peek-proof game', { phaseSeconds: 45, peekProof: true }],
  ])('reads the vote, with no Save Someone and no live Save, in the day of %s', (_case, options) => {
    // Played through rather than built with `game()`, so the view has the state that a real dawn
    // leaves behind. The Doctor makes no choice here, which is the point of the case.
    const t = playedGame(5, options);
    const { S, D, C1 } = t.roles;
    t.choose('kill', C1);
    t.choose('investigate', S);
    t.dawn();
    // Confirms the setup before anything is read from it: the vote is on while the Doctor's `done`
    // is still false. Had the night ended in another way, the checks below could pass without
    // testing this state.
    expect(t.game().rounds.at(-1)).toMatchObject({ votingEnabled: true, votingDone: false, doctor: { done: false } });

    const view = t.viewOf(D);
    const me = currentPlayer(view, t.ids[D]);
    expect(statusLine(view, me)).toBe('Round 1 &bull; Discuss &amp; Vote for Skarvo');
    expect(gameActionSaveText(view, me)).toBe('');
    expect(gameActionCanSave(view, me)).toBe(false);
    expect(ownSaveLineShown(view, me)).toBe(false);
    expect(nightPickLineShown(view, me)).toBe(false);
    expect(nightHeadline(view, me)).toBeUndefined();
    // The Doctor's Save on themselves, with their own seat as the target. At night that target is
    // allowed, so here it must be the day that switches it off.
    expect(anyDisabled(gameActionSaveDisable(view, me, me.key), playerAliveOrDeadBtn(me.alive))).toBe(true);
    expect(pendingTurn(view, t.ids[D])).toBe('vote');
    // The seat is paired with the player before filtering, because the move functions need the
    // index in the full list; an index taken afterwards would be one too low for the seats beyond
    // the Doctor's.
    const cards = view.players.list.map((player, seat) => ({ player, seat })).filter(({ seat }) => seat !== D);
    for (const { player, seat } of cards) {
      // The night move is still returned during the day, with its method unchanged; it is the
      // switches that must stop it. The vote on the same card is live for a living player and off
      // for a dead one.
      const save = nightMove(view, me, player, seat);
      expect(save?.method).toBe('gameActionSave');
      expect(anyDisabled(...save!.switches), `the Save on seat ${seat}`).toBe(true);
      expect(anyDisabled(...voteMove(view, me, player, seat).switches), `the vote on seat ${seat}`).toBe(!player.alive);
    }
  });
});

describe('the peek-proof night', () => {
  // The part of a round in which one seat has noted a suspicion. Its target is always the Skarvo,
  // as these rules are tested on who has chosen, not on whom.
  const suspected = (seat: number) => ({ suspicions: [{ seat, against: SKARVO_SEAT }] });

  // The suspect switch is live only on a peek-proof night, and only until this seat has noted a
  // suspicion in the current round. Another seat's suspicion, or one's own from the round before,
  // leaves it live.
  it.each([
    ['a citizen at night', game({ peekProof: true }), CITIZEN_SEAT, true, ''],
    ['a citizen who has noted a suspicion', game({ peekProof: true, rounds: [suspected(CITIZEN_SEAT)] }), CITIZEN_SEAT, true, 'disabled'],
    ['a citizen while another citizen has', game({ peekProof: true, rounds: [suspected(4)] }), CITIZEN_SEAT, true, ''],
    [
      'a citizen who noted one only the night before',
      game({ peekProof: true, rounds: [{ ...suspected(CITIZEN_SEAT), done: NIGHT_OVER, votingEnabled: true }, {}] }),
      CITIZEN_SEAT,
      true,
      '',
    ],
    [
      'a citizen while voting',
      game({ peekProof: true, rounds: [{ done: NIGHT_OVER, votingEnabled: true }] }),
      CITIZEN_SEAT,
      false,
      'disabled',
    ],
    ['a citizen of a finished game', game({ peekProof: true, finished: true }), CITIZEN_SEAT, false, 'disabled'],
    ['a citizen when the night is not peek-proof', game(), CITIZEN_SEAT, false, 'disabled'],
    ['no game', undefined, CITIZEN_SEAT, false, 'disabled'],
  ])('for %s: a peek-proof night %s, suspect switch %j', (_case, g, seat, night, expectedSwitch) => {
    expect(peekProofNight(g)).toBe(night);
    expect(gameActionSuspectDisable(g, currentPlayer(g, `p${seat}`))).toBe(expectedSwitch);
  });

  // A single round here, unlike the helper of the same name in the status line tests, which
  // returns a whole game.
  const votingOpen = { done: NIGHT_OVER, votingEnabled: true };

  // On a peek-proof night each living player reads the same "Night" line, before and after acting,
  // so the line gives away neither the role nor whether a choice was made. The dead and outsiders
  // are not hidden and read "Spectate"; once the vote opens, the ordinary line returns.
  it.each([
    ['the Skarvo', true, 'Round 1 &bull; Night', game({ peekProof: true }), 'p0'],
    ['the Doctor', true, 'Round 1 &bull; Night', game({ peekProof: true }), 'p1'],
    ['the Detective', true, 'Round 1 &bull; Night', game({ peekProof: true }), 'p2'],
    ['a citizen', true, 'Round 1 &bull; Night', game({ peekProof: true }), 'p3'],
    ['the Skarvo after the kill', true, 'Round 1 &bull; Night', game({ peekProof: true, rounds: [{ done: { skarvo: true } }] }), 'p0'],
    ['a citizen who has suspected', true, 'Round 1 &bull; Night', game({ peekProof: true, rounds: [suspected(CITIZEN_SEAT)] }), 'p3'],
    ['the Doctor in round 2', true, 'Round 2 &bull; Night', game({ peekProof: true, rounds: [votingOpen, {}] }), 'p1'],
    ['a dead Doctor', false, 'Round 2 &bull; Spectate', game({ peekProof: true, dead: [DOCTOR_SEAT], rounds: [votingOpen, {}] }), 'p1'],
    ['someone not in the game', false, 'Round 1 &bull; Spectate', game({ peekProof: true }), 'stranger'],
    [
      'the Skarvo while voting',
      false,
      'Round 1 &bull; Discuss &amp; Vote for Skarvo',
      game({ peekProof: true, rounds: [votingOpen] }),
      'p0',
    ],
    ['the Skarvo of an ordinary night', false, 'Round 1 &bull; Kill Someone', game(), 'p0'],
  ])('hides the role of %s: %s, with the status line %j', (_case, hidden, line, g, userId) => {
    const me = currentPlayer(g, userId);
    expect(roleHidden(g, me)).toBe(hidden);
    expect(statusLine(g, me)).toBe(line);
  });

  it.each([
    ['a citizen, peek-proof', PEEK_PROOF_TODO, true, false, game({ peekProof: true }), 'p3'],
    ['the Doctor, peek-proof', PEEK_PROOF_TODO, true, false, game({ peekProof: true }), 'p1'],
    ['the Skarvo, peek-proof', PEEK_PROOF_TODO, true, false, game({ peekProof: true }), 'p0'],
    ['the Detective, peek-proof', PEEK_PROOF_TODO, true, false, game({ peekProof: true }), 'p2'],
    ['the Detective', 'Tap the player to investigate.', false, false, game(), 'p2'],
    ['the Doctor', 'Tap the player to save.', false, true, game(), 'p1'],
    ['a citizen', 'Keep your eyes closed and wait for the day.', false, false, game(), 'p3'],
    [
      'a citizen who has suspected',
      'Your choice is in. Wait for the day.',
      false,
      false,
      game({ peekProof: true, rounds: [suspected(CITIZEN_SEAT)] }),
      'p3',
    ],
    [
      'the Doctor who has saved',
      'Your choice is in. Wait for the day.',
      false,
      false,
      game({ peekProof: true, rounds: [{ done: { doctor: true } }] }),
      'p1',
    ],
    [
      'the Doctor who has saved, not peek-proof',
      'Your choice is in. Wait for the day.',
      false,
      false,
      game({ rounds: [{ done: { doctor: true } }] }),
      'p1',
    ],
    [
      'a dead citizen',
      'You are out of the game: watch the night go by.',
      false,
      false,
      game({ peekProof: true, dead: [CITIZEN_SEAT] }),
      'p3',
    ],
    [
      'a dead Doctor',
      'You are out of the game: watch the night go by.',
      false,
      false,
      game({ peekProof: true, dead: [DOCTOR_SEAT] }),
      'p1',
    ],
  ])('asks %s at night: %j; a "Pick a Card" line: %s; "Save Yourself" on the panel: %s', (_case, todo, pickLine, saveLine, g, userId) => {
    const me = currentPlayer(g, userId);
    expect(nightHeadline(g, me)).toEqual({ what: 'Night: the town sleeps…', todo });
    expect(nightPickLineShown(g, me)).toBe(pickLine);
    expect(ownSaveLineShown(g, me)).toBe(saveLine);
  });

  // Undefined, rather than an empty headline, is how the rule says that it is not night.
  it.each([
    ['while voting', game({ peekProof: true, rounds: [{ done: NIGHT_OVER, votingEnabled: true }] })],
    ['once the game is finished', game({ peekProof: true, finished: true })],
    ['with no game', undefined],
  ])('has no headline %s', (_case, g) => {
    expect(nightHeadline(g, currentPlayer(g, 'p3'))).toBeUndefined();
  });

  // The Hunter and the Jester choose at night as a Citizen does, by suspecting.
  it.each([
    [C, 'you suspect'],
    [S, 'you kill'],
    [D, 'you save'],
    [T, 'you learn'],
    [CHARACTER.hunter, 'you suspect'],
    [CHARACTER.jester, 'you suspect'],
  ])('tells the player of code %i on their hidden card what a choice does: %j', (code, words) => {
    expect(nightMeaning(code)).toContain(words);
    // The other three phrases must be absent as well; otherwise a text that listed every role's
    // action would pass for each code.
    const others = ['you suspect', 'you kill', 'you save', 'you learn'].filter((other) => other !== words);
    for (const other of others) expect(nightMeaning(code)).not.toContain(other);
  });

  // The two extra roles get this sentence on top of what their choice does. The Jester's wording
  // differs from the one `roleAim` gives, so the two texts have to be changed separately.
  it.each([
    [CHARACTER.hunter, 'If you die, you take one player with you.'],
    [CHARACTER.jester, 'You win alone if the town votes you out.'],
  ])('tells the player of code %i on their hidden card what their role is for too', (code, aim) => {
    expect(nightMeaning(code)).toContain(aim);
  });

  it.each([undefined, 6])('has no meaning for code %j', (code) => {
    expect(nightMeaning(code)).toBe('');
  });

  /** What a neighbour could read off one player's screen: its lines, and each card's night move with the players' names put aside. */
  const screenOf = (view: GameView, userId: string) => {
    const me = currentPlayer(view, userId);
    // The viewer's own card becomes false and is dropped, while a card without a move stays in as
    // undefined, so a missing move still makes two screens differ. Each viewer sees a different
    // set of four neighbours, hence names such as `Seat3` are blanked. The class name and method
    // are put aside too: the method names the role's action, which is not text on the screen.
    const moves = view.players.list
      .map((player, seat) => player.id !== userId && nightMove(view, me, player, seat))
      .filter((move) => move !== false)
      .map((move) => move && { ...move, label: move.label.replace(/Seat\d/, '<name>'), className: undefined, method: undefined });
    // Which of a move's switches is off may differ by role, but the card looks disabled either
    // way, so they are reduced to one boolean per card.
    const disabled = moves.map((move) => move && anyDisabled(...move.switches));
    return {
      status: statusLine(view, me),
      headline: nightHeadline(view, me),
      pickLine: nightPickLineShown(view, me),
      saveLine: ownSaveLineShown(view, me),
      hidden: roleHidden(view, me),
      moves: moves.map((move) => move && { ...move, switches: undefined }),
      disabled,
    };
  };

  it("gives every living player's screen the same lines and card moves, read from their own views, before and after each tap", () => {
    const t = playedGame(5, { peekProof: true });
    const { S, D, T, C1, C2 } = t.roles;
    const seats = [S, D, T, C1, C2];
    const screens = (list: number[]) => list.map((seat) => screenOf(t.viewOf(seat), t.ids[seat]!));
    // The first seat's screen, taken before anyone has acted, is the standard for the rest of the
    // test. The other four must equal it now, and those who have yet to tap must still equal it
    // later.
    const [first, ...others] = screens(seats);
    expect(others).toEqual(others.map(() => first));
    expect(first).toMatchObject({ status: 'Round 1 &bull; Night', pickLine: true, saveLine: false, hidden: true });
    // One card for each of the four neighbours, all with the neutral word "Choose" instead of a
    // verb that names the role.
    expect(first!.moves.map((move) => move?.word)).toEqual(['Choose', 'Choose', 'Choose', 'Choose']);

    // Each tap is wrapped in a function so that it runs inside the loop, after the screens from
    // the previous one have been compared. The Doctor's choice of themselves is included, since a
    // self-save must not look different either. No dawn follows, so it is still night after the
    // fifth tap.
    const taps: [number, () => void][] = [
      [C1, () => t.suspect(C1, S)],
      [S, () => t.choose('kill', C2)],
      [D, () => t.choose('save', D)],
      [T, () => t.choose('investigate', S)],
      [C2, () => t.suspect(C2, D)],
    ];
    const tapped: number[] = [];
    for (const [seat, tap] of taps) {
      tap();
      tapped.push(seat);
      // Those who have tapped are compared with one another, not with `first`, because their lines
      // do change. After the first tap there is nobody to compare with, and the checks on `done`
      // alone do the work.
      const [done, ...alsoDone] = screens(tapped);
      expect(alsoDone).toEqual(alsoDone.map(() => done));
      expect(done).toMatchObject({ status: 'Round 1 &bull; Night', pickLine: false, hidden: true });
      expect(done!.disabled).toEqual([true, true, true, true]);
      // A tap must leave no trace on the screens of those who have not tapped: they still equal
      // the snapshot from before the first one. After the last tap both lists are empty.
      expect(screens(seats.filter((other) => !tapped.includes(other)))).toEqual(
        seats.filter((other) => !tapped.includes(other)).map(() => first),
      );
    }
  });
});

describe('the bigger tables', () => {
  /** A table of ten with a pack of two, the Hunter and the Jester, its first night over with a Citizen dead, voting. */
  function votingTable() {
    const t = playedGame(10, { skarvos: 2, roles: ['hunter', 'jester'] });
    const seats = { S: t.seatOf('S'), S2: t.seatOf('S2'), H: t.seatOf('H'), J: t.seatOf('J'), D: t.roles.D, C1: t.roles.C1 };
    // Both pack members name the same Citizen and the Doctor saves themselves, so the kill goes
    // through and exactly one seat is dead when the vote opens.
    t.pack([
      [seats.S, seats.C1],
      [seats.S2, seats.C1],
    ]);
    t.choose('save', seats.D);
    t.choose('investigate', seats.S);
    t.dawn();
    // The view is read afresh on each call, so after a vote or a dawn this shows the new state; a
    // result kept from earlier does not.
    const sees = (seat: number) => {
      const view = t.viewOf(seat);
      return { view, me: currentPlayer(view, t.ids[seat]) };
    };
    const line = (seat: number) => statusLine(sees(seat).view, sees(seat).me);
    /** Every living player votes against `target`, and `target` against `own`. */
    const voteOut = (target: number, own: number) =>
      t.vote([
        ...t.game().players.list.flatMap((player, seat) => (player.alive && seat !== target ? [[seat, target] as [number, number]] : [])),
        [target, own],
      ]);
    // The target has to vote too, which is what `own` is for. On the first day nine of the ten are
    // alive, so `voteOut` casts eight votes against the target and one against `own`.
    return { ...t, seats, sees, line, voteOut };
  }

  it('asks the dead Hunter to take someone along, with a move on each living card, while everyone else waits on them', () => {
    const t = votingTable();
    const { S, S2, H, J, C1 } = t.seats;
    // Voting the Hunter out does not end round 1 yet: their choice comes first, and the status
    // lines below still carry the old round number.
    t.voteOut(H, S);
    expect(t.line(H)).toBe('Round 1 &bull; Take someone along');
    // The list includes the Citizen killed in the night, so waiting for the Hunter outranks the
    // "Spectate" line that a dead player reads otherwise.
    for (const other of [S, S2, J, C1]) expect(t.line(other)).toBe('Round 1 &bull; The Hunter is choosing');
    const hunter = t.sees(H);
    const moves = hunter.view.players.list.map((player, seat) => huntMove(hunter.view, hunter.me, player, seat));
    // Every card carries the hunt move, the dead ones and the Hunter's own included. The next
    // check finds the live switches on exactly the living seats, so it is the switch, not a
    // missing move, that rules out the dead.
    expect(moves.map((move) => move?.method)).toEqual(hunter.view.players.list.map(() => 'gameActionHunt'));
    expect(moves.flatMap((move, seat) => (move && !anyDisabled(...move.switches) ? [seat] : []))).toEqual(
      hunter.view.players.list.flatMap((player, seat) => (player.alive ? [seat] : [])),
    );
    expect(moves[S]?.label).toBe(`Take Seat${S} along`);
    // Other viewers get no hunt move at all, living or dead, rather than one that is switched off.
    for (const other of [S, J, C1]) {
      const { view, me } = t.sees(other);
      expect(view.players.list.map((player, seat) => huntMove(view, me, player, seat))).toEqual(view.players.list.map(() => undefined));
    }
    t.hunt(S);
    // The next round is read only after this much time has elapsed. One Skarvo of the pack of two
    // is still alive, so the game goes on: the other is asked to kill, while the Hunter, whose
    // choice is spent, now spectates.
    t.runner.elapse(6000);
    expect(t.line(H)).toBe('Round 2 &bull; Spectate');
    expect(t.line(S2)).toBe('Round 2 &bull; Kill Someone');
  });

  it.each([
    ['the Jester voted out', 'J', 'Jester Won'],
    ['the whole pack voted out', 'pack', 'Citizens Won'],
  ] as const)('ends with %s (%s)', (_case, out, text) => {
    const t = votingTable();
    const { S, S2, J } = t.seats;
    if (out === 'J') t.voteOut(J, S);
    else {
      // Losing one of the two Skarvos does not end the game, so this branch plays a second night.
      // The first dawn leads from the vote into that night and the second from the night into the
      // next vote, where the last of the pack is voted out.
      t.voteOut(S, J);
      t.dawn();
      t.pack([[S2, t.roles.C2]]);
      t.choose('save', t.seats.D);
      t.choose('investigate', S2);
      t.dawn();
      t.voteOut(S2, J);
    }
    // The winner and the others read the same result. In the Jester's case both Skarvos are still
    // alive, so the Jester's win must outrank the rule that a living Skarvo means "Skarvo Won".
    for (const seat of [S, J, t.seats.D]) {
      expect(gameFinishedText(t.sees(seat).view)).toBe(text);
      expect(t.line(seat)).toBe(`Game Finished &bull; ${text}`);
    }
  });

  // Only the two extra roles have an aim to spell out here; a Citizen, a Skarvo and a missing code
  // give an empty string.
  it.each([
    [CHARACTER.hunter, 'If you die, you take one player with you.'],
    [CHARACTER.jester, 'Get the town to vote you out, and you win alone.'],
    [CHARACTER.citizen, ''],
    [CHARACTER.skarvo, ''],
    [undefined, ''],
  ])('says what the role of code %j is for: %j', (code, aim) => {
    expect(roleAim(code)).toBe(aim);
  });
});
