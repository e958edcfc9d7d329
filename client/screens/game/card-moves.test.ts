/*
 * Checks which button a player card offers the viewer, how it reads, and whether it can be
 * pressed. Each case describes a game by its setup, finds the viewer in it by id, and asks for the
 * move on the card at seat 4. The night cases contrast the ordinary look, which differs by role,
 * with the peek-proof one, which must not; the vote cases check that the words hold still while
 * the switches change.
 */
import { describe, expect, it } from 'vitest';
import { anyDisabled, currentPlayer } from './display-rules.ts';
import { nightMove, PEEK_PROOF_MOVE, voteMove } from './card-moves.ts';
import { gameInPlay, type PlaySetup } from './testing/game-in-play.ts';

const PEEK_PROOF = { options: { peekProof: true } };
/**
 * These are seat numbers, used both to build the viewer's id (`p0` for seat 0) and to fill the
 * seat lists of a setup, such as `dead` and `suspected`.
 */
const SKARVO = 0;
const DOCTOR = 1;
const DETECTIVE = 2;
const CITIZEN = 3;
/** The card the moves are looked at on: a living citizen's, at seat 4. */
const TARGET = 4;

/** The viewer's night move on the card at seat 4, and whether it is on. */
function moveOn(setup: PlaySetup) {
  const game = gameInPlay(setup);
  const move = nightMove(game, currentPlayer(game, `p${setup.viewer ?? 0}`), game.players.list[TARGET]!, TARGET);
  // A viewer without a night move gives undefined here, which is what the citizen's ordinary night
  // expects. Otherwise one disabling switch is enough to make `on` false.
  return move && { ...move, on: !anyDisabled(...move.switches) };
}

describe('the night move on a card', () => {
  it.each([
    ['the Skarvo', SKARVO, 'game-action-kill', 'gameActionKill', 'cancel', 'Kill', 'Kill P4'],
    ['the Doctor', DOCTOR, 'game-action-save', 'gameActionSave', 'add_circle', 'Save', 'Save P4'],
    ['the Detective', DETECTIVE, 'game-action-investigate', 'gameActionInvestigate', 'search', 'Check', 'Investigate P4'],
  ])("is %s's own on an ordinary night", (_who, viewer, className, method, icon, word, label) => {
    const move = moveOn({ viewer });
    expect(move).toMatchObject({ className, method, icon, word, label, alike: false, on: true });
    expect(move?.answer).toBeUndefined();
  });

  it('is none for a citizen on an ordinary night', () => {
    expect(moveOn({ viewer: CITIZEN })).toBeUndefined();
  });

  it.each([
    ['the Skarvo', SKARVO, 'game-action-kill', 'gameActionKill'],
    ['the Doctor', DOCTOR, 'game-action-save', 'gameActionSave'],
    ['the Detective', DETECTIVE, 'game-action-investigate', 'gameActionInvestigate'],
    ['a citizen', CITIZEN, 'game-action-suspect', 'gameActionSuspect'],
  ])(
    "of %s in a peek-proof night keeps its role's class and method and takes the one look and answer",
    (_who, viewer, className, method) => {
      // `toEqual` also fails on an extra defined property, so a role's verb or any other telling
      // field that slipped into the move would show up here. The switches are matched loosely
      // because `on` already sums them up.
      expect(moveOn({ viewer, ...PEEK_PROOF })).toEqual({
        className,
        method,
        icon: PEEK_PROOF_MOVE.icon,
        word: 'Choose',
        label: 'Choose P4',
        alike: true,
        answer: PEEK_PROOF_MOVE.answer,
        switches: expect.any(Array),
        on: true,
      });
    },
  );

  it.each([
    ['the Skarvo who has chosen', { viewer: SKARVO, done: ['skarvo' as const] }],
    ['the Doctor who has chosen', { viewer: DOCTOR, done: ['doctor' as const] }],
    ['the Detective who has chosen', { viewer: DETECTIVE, done: ['detective' as const] }],
    ['a citizen who has suspected', { viewer: CITIZEN, suspected: [CITIZEN] }],
  ])('is off, still in the one look, for %s', (_who, setup) => {
    expect(moveOn({ ...setup, ...PEEK_PROOF })).toMatchObject({ word: 'Choose', on: false });
  });

  it.each([
    ['the vote of a peek-proof game', { viewer: SKARVO, phase: 'vote' as const, done: ['skarvo' as const], ...PEEK_PROOF }, 'Kill', true],
    ['a dead Skarvo in a peek-proof night', { viewer: SKARVO, dead: [SKARVO], ...PEEK_PROOF }, 'Kill', true],
    ['a dead citizen in a peek-proof night', { viewer: CITIZEN, dead: [CITIZEN], ...PEEK_PROOF }, 'Suspect', true],
  ])("keeps the role's own words, off, in %s", (_when, setup, word, alike) => {
    // `alike` follows the game's peek-proof option alone, while the words and the answer follow
    // whether the role is hidden at that moment. That is why these moves are `alike` and still say
    // "Kill" or "Suspect".
    const move = moveOn(setup);
    expect(move).toMatchObject({ word, alike, on: false });
    expect(move?.answer).toBeUndefined();
  });

  it('is the same for every role of a peek-proof night, its class and method aside', () => {
    const looks = [SKARVO, DOCTOR, DETECTIVE, CITIZEN].map((viewer) => {
      // Class and method differ by role on purpose, so they are set aside; icon, word, label,
      // answer, `alike` and `on` remain to be compared.
      const { className: _class, method: _method, switches: _switches, ...look } = moveOn({ viewer, ...PEEK_PROOF })!;
      return look;
    });
    // A Set compares objects by identity, so the looks are turned into strings first: four equal
    // strings leave one entry.
    expect(new Set(looks.map((look) => JSON.stringify(look))).size).toBe(1);
  });
});

describe('the vote on a card', () => {
  it.each([
    ['at night', { viewer: CITIZEN }, false],
    ['at a peek-proof night', { viewer: CITIZEN, ...PEEK_PROOF }, false],
    ['in the vote', { viewer: CITIZEN, phase: 'vote' as const }, true],
    ['once the viewer voted', { viewer: CITIZEN, phase: 'vote' as const, voted: [CITIZEN] }, false],
  ])('is "Vote" for every viewer, and on only in the vote before they voted: %s', (_when, setup, on) => {
    const game = gameInPlay(setup);
    const move = voteMove(game, currentPlayer(game, `p${setup.viewer}`), game.players.list[TARGET]!, TARGET);
    expect(move).toMatchObject({ className: 'game-action-vote', word: 'Vote', label: 'Vote against P4' });
    expect(!anyDisabled(...move.switches)).toBe(on);
  });
});
