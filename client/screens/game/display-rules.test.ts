import { describe, expect, it } from 'vitest';
import type { Player, Vote } from '../../../protocol/documents.ts';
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
  gameActionSuspectText,
  gameActionVoteDisable,
  gameActionVoteDoneDisable,
  gameActionVoteText,
  gameFinishedText,
  gameRoundNumber,
  gameVotesAgainstPlayer,
  gameVotesAgainstPlayerShow,
  nightHeadline,
  nightPickLineShown,
  peekProofNight,
  playerAliveOrDeadBg,
  playerAliveOrDeadBtn,
  statusLine,
  type Switch,
} from './display-rules.ts';
import { playedGame } from './played-game.ts';

type Role = 'skarvo' | 'doctor' | 'detective';

interface RoundSetup {
  votingEnabled?: boolean;
  done?: Partial<Record<Role, boolean>>;
  /** Changes to the Vote entries, by seat. */
  votes?: Record<number, Partial<Vote>>;
  suspicions?: { seat: number; against: number }[];
}

interface GameSetup {
  /** Character code by seat; five seats unless told otherwise. */
  characters?: number[];
  /** Player ids by seat; `p<seat>` unless told otherwise. */
  ids?: string[];
  dead?: number[];
  /** Oldest first; the last is the current round. */
  rounds?: RoundSetup[];
  finished?: boolean;
  peekProof?: boolean;
}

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
  characters = [1, 2, 3, 0, 0],
  ids,
  dead = [],
  rounds = [{}],
  finished = false,
  peekProof = false,
}: GameSetup = {}): GameView {
  const seats = characters.length;
  const list: Player[] = characters.map((character, seat) => ({
    id: ids?.[seat] ?? `p${seat}`,
    name: `P${seat}`,
    image: 'default-user-image',
    ready: true,
    character,
    alive: !dead.includes(seat),
    settings: { sounds: true },
  }));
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

const NIGHT_OVER = { skarvo: true, doctor: true, detective: true };

describe('currentPlayer', () => {
  const twins = game({ characters: [1, 2, 3, 0, 0], ids: ['p0', 'twin', 'p2', 'p3', 'twin'], dead: [1] });

  it.each([
    ['the Skarvo at seat 0', game(), 'p0', 0],
    ['a Citizen at seat 3', game(), 'p3', 3],
    ['the last seat', game(), 'p4', 4],
    ['the later of two entries with the same id', twins, 'twin', 4],
  ])('is the own entry with the seat as key for %s', (_case, g, userId, seat) => {
    const own = g.players.list[seat];
    expect(currentPlayer(g, userId)).toEqual({ ...own, key: seat });
  });

  it('takes the later entry over the earlier even where they differ', () => {
    expect(currentPlayer(twins, 'twin')).toMatchObject({ key: 4, character: 0, alive: true });
  });

  it.each([
    ['someone not in the game', game(), 'stranger'],
    ['no user', game(), undefined],
    ['no game', undefined, 'p0'],
  ])('is empty for %s', (_case, g, userId) => {
    expect(currentPlayer(g, userId)).toEqual({});
  });
});

describe('gameRoundNumber', () => {
  it.each([
    ['no game', undefined, 1],
    ['the first round', game(), 1],
    ['the third round', game({ rounds: [{ done: NIGHT_OVER }, { done: NIGHT_OVER }, {}] }), 3],
  ])('for %s is %i', (_case, g, expected) => {
    expect(gameRoundNumber(g)).toBe(expected);
  });
});

describe('votes against a player', () => {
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
  it.each([
    ['the Skarvo is alive', game({ finished: true, dead: [1, 2, 3] }), 'Skarvo Won'],
    ['the Skarvo sits last and is alive', game({ characters: [0, 2, 3, 0, 1], finished: true, dead: [0, 1, 2] }), 'Skarvo Won'],
    ['the Skarvo is dead', game({ finished: true, dead: [SKARVO_SEAT] }), 'Citizens Won'],
    ['there is no Skarvo', game({ characters: [0, 2, 3, 0, 0], finished: true }), 'Citizens Won'],
    ['there is no game', undefined, 'Citizens Won'],
  ])('when %s is %j', (_case, g, expected) => {
    expect(gameFinishedText(g)).toBe(expected);
  });
});

describe.each([
  { role: 'skarvo' as const, disable: gameActionKillDisable, text: gameActionKillText, prompt: ' &bull; Kill Someone' },
  { role: 'doctor' as const, disable: gameActionSaveDisable, text: gameActionSaveText, prompt: ' &bull; Save Someone' },
  {
    role: 'detective' as const,
    disable: gameActionInvestigateDisable,
    text: gameActionInvestigateText,
    prompt: ' &bull; Investigate Someone',
  },
])('the $role night action', ({ role, disable, text, prompt }) => {
  const others = (Object.keys(NIGHT_OVER) as Role[]).filter((other) => other !== role);
  const othersDone = Object.fromEntries(others.map((other) => [other, true]));

  it.each([
    ['not yet done', game(), '', prompt],
    ['done this round', game({ rounds: [{ done: { [role]: true } }] }), 'disabled', ''],
    ['not done though the other two are', game({ rounds: [{ done: othersDone }] }), '', prompt],
    ['done only in the round before', game({ rounds: [{ done: NIGHT_OVER }, {}] }), '', prompt],
    ['done this round and not before', game({ rounds: [{}, { done: { [role]: true } }] }), 'disabled', ''],
    ['of no game', undefined, '', ''],
  ])('%s: switch %j, text %j', (_case, g, expectedSwitch, expectedText) => {
    expect(disable(g)).toBe(expectedSwitch);
    expect(text(g)).toBe(expectedText);
  });
});

describe('gameActionCanSave', () => {
  it.each([
    ['the Doctor has not saved yet', game(), true],
    ['only the others are done', game({ rounds: [{ done: { skarvo: true, detective: true } }] }), true],
    ['the Doctor saved in the round before', game({ rounds: [{ done: NIGHT_OVER }, {}] }), true],
    ['the Doctor has saved', game({ rounds: [{ done: { doctor: true } }] }), false],
    ['there is no game', undefined, false],
  ])('when %s is %s', (_case, g, expected) => {
    expect(gameActionCanSave(g)).toBe(expected);
  });
});

describe('voting', () => {
  it.each([
    ['voting is enabled', game({ rounds: [{ done: NIGHT_OVER, votingEnabled: true }] }), ''],
    ['voting is not enabled', game(), 'disabled'],
    ['voting was enabled only in the round before', game({ rounds: [{ done: NIGHT_OVER, votingEnabled: true }, {}] }), 'disabled'],
    ['there is no game', undefined, ''],
  ])('the vote switch when %s is %j', (_case, g, expected) => {
    expect(gameActionVoteDisable(g)).toBe(expected);
  });

  const DISCUSS = ' &bull; Discuss &amp; Vote for Skarvo';
  const VOTED = ' &bull; Voted';
  const voting = (votes: RoundSetup['votes'] = {}, votingEnabled = true) => ({ done: NIGHT_OVER, votingEnabled, votes });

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
  it.each([
    [0, [true, false, false, false]],
    [1, [false, true, false, false]],
    [2, [false, false, true, false]],
    [3, [false, false, false, true]],
    [undefined, [false, false, false, false]],
  ])('code %j is Citizen, Skarvo, Doctor, Detective: %j', (code, expected) => {
    expect([
      currentPlayerIsCitizen(code),
      currentPlayerIsSkarvo(code),
      currentPlayerIsDoctor(code),
      currentPlayerIsDetective(code),
    ]).toEqual(expected);
  });

  it.each([
    [0, '<i class="material-icons character-icon citizen">people</i> Citizen'],
    [1, '<img class="character-icon skarvo" src="/images/logo.png" width="24" height="24" alt="Skarvo"> Skarvo'],
    [2, '<i class="material-icons character-icon doctor">add_circle</i> Doctor'],
    [3, '<i class="material-icons character-icon detective">search</i> Detective'],
  ])('the text of code %i is its icon, a space and its title', (code, expected) => {
    expect(currentPlayerCharacterText(code)).toBe(expected);
  });

  it.each([undefined, 4, -1])('there is no text for code %j', (code) => {
    expect(currentPlayerCharacterText(code)).toBe('');
  });
});

describe('alive or dead', () => {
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

  it('with no game at all is "Round 1 &bull; Spectate"', () => {
    expect(statusLine(undefined, currentPlayer(undefined, 'p0'))).toBe('Round 1 &bull; Spectate');
    expect(statusLine(undefined, {})).toBe('Round 1 &bull; Spectate');
  });
});

describe('the peek-proof night', () => {
  const SUSPECT = ' &bull; Suspect Someone';
  const suspected = (seat: number) => ({ suspicions: [{ seat, against: SKARVO_SEAT }] });

  it.each([
    ['a citizen at night', game({ peekProof: true }), CITIZEN_SEAT, true, '', SUSPECT],
    [
      'a citizen who has noted a suspicion',
      game({ peekProof: true, rounds: [suspected(CITIZEN_SEAT)] }),
      CITIZEN_SEAT,
      true,
      'disabled',
      '',
    ],
    ['a citizen while another citizen has', game({ peekProof: true, rounds: [suspected(4)] }), CITIZEN_SEAT, true, '', SUSPECT],
    [
      'a citizen who noted one only the night before',
      game({ peekProof: true, rounds: [{ ...suspected(CITIZEN_SEAT), done: NIGHT_OVER, votingEnabled: true }, {}] }),
      CITIZEN_SEAT,
      true,
      '',
      SUSPECT,
    ],
    [
      'a citizen while voting',
      game({ peekProof: true, rounds: [{ done: NIGHT_OVER, votingEnabled: true }] }),
      CITIZEN_SEAT,
      false,
      'disabled',
      '',
    ],
    ['a citizen of a finished game', game({ peekProof: true, finished: true }), CITIZEN_SEAT, false, 'disabled', ''],
    ['a citizen when the night is not peek-proof', game(), CITIZEN_SEAT, false, 'disabled', ''],
    ['no game', undefined, CITIZEN_SEAT, false, 'disabled', ''],
  ])('for %s: a peek-proof night %s, suspect switch %j, prompt %j', (_case, g, seat, night, expectedSwitch, expectedText) => {
    expect(peekProofNight(g)).toBe(night);
    expect(gameActionSuspectDisable(g, seat)).toBe(expectedSwitch);
    expect(gameActionSuspectText(g, seat)).toBe(expectedText);
  });

  it.each([
    ['a citizen, peek-proof', game({ peekProof: true }), 'p3', 'Tap the player you suspect. Only you will see it.', true],
    ['the Doctor, peek-proof', game({ peekProof: true }), 'p1', 'Tap the player to save. Only you will see it.', false],
    ['the Skarvo, peek-proof', game({ peekProof: true }), 'p0', 'Tap the player to kill. Only you will see it.', true],
    ['the Detective', game(), 'p2', 'Tap the player to investigate.', false],
    ['a citizen', game(), 'p3', 'Keep your eyes closed and wait for the day.', false],
    [
      'a citizen who has suspected',
      game({ peekProof: true, rounds: [suspected(CITIZEN_SEAT)] }),
      'p3',
      'Your choice is in. Wait for the day.',
      false,
    ],
    [
      'the Doctor who has saved',
      game({ peekProof: true, rounds: [{ done: { doctor: true } }] }),
      'p1',
      'Your choice is in. Wait for the day.',
      false,
    ],
    ['a dead citizen', game({ peekProof: true, dead: [CITIZEN_SEAT] }), 'p3', 'You are out of the game: watch the night go by.', false],
  ])('asks %s at night: %j; a "Pick a Card" line: %s', (_case, g, userId, todo, pickLine) => {
    const me = currentPlayer(g, userId);
    expect(nightHeadline(g, me)).toEqual({ what: 'Night: the town sleeps…', todo });
    expect(nightPickLineShown(g, me)).toBe(pickLine);
  });

  it.each([
    ['while voting', game({ peekProof: true, rounds: [{ done: NIGHT_OVER, votingEnabled: true }] })],
    ['once the game is finished', game({ peekProof: true, finished: true })],
    ['with no game', undefined],
  ])('has no headline %s', (_case, g) => {
    expect(nightHeadline(g, currentPlayer(g, 'p3'))).toBeUndefined();
  });

  it("reads a citizen's and the Doctor's screens from their own views alone, where the other roles' records are empty", () => {
    const t = playedGame(5, { peekProof: true });
    const { S, D, T, C1 } = t.roles;
    const lines = (seat: number) => {
      const view = t.viewOf(seat);
      const me = currentPlayer(view, t.ids[seat]);
      return [statusLine(view, me), nightHeadline(view, me)?.todo];
    };
    expect(t.viewOf(C1).rounds[0]?.doctor).toEqual({});
    expect([lines(C1), lines(D)]).toEqual([
      ['Round 1 &bull; Suspect Someone', 'Tap the player you suspect. Only you will see it.'],
      ['Round 1 &bull; Save Someone', 'Tap the player to save. Only you will see it.'],
    ]);
    t.night(C1, C1, S);
    t.suspect(C1, T);
    expect([lines(C1), lines(D)]).toEqual([
      ['Round 1', 'Your choice is in. Wait for the day.'],
      ['Round 1', 'Your choice is in. Wait for the day.'],
    ]);
  });
});
