/*
 * Checks which change between two views of a game starts a player's turn. Each case describes the
 * game before and after as setups, builds both as seen by the same viewer, and expects the phase
 * that turnStarts reports, or undefined when nothing starts. The last test covers users who hold
 * no seat.
 */
import { describe, expect, it } from 'vitest';
import { gameInPlay, type PlaySetup } from './testing/game-in-play.ts';
import { pendingTurn, turnStarts } from './turn-start.ts';

// Seats of the default table: Skarvo, Doctor, Detective, two Citizens.
const SKARVO = 0;
const DOCTOR = 1;
const DETECTIVE = 2;
const CITIZEN = 3;

const LOBBY: PlaySetup = { started: false };
const NIGHT: PlaySetup = {};
/**
 * The three night roles are marked done, so nothing of the night is left pending when the vote is
 * on.
 */
const VOTE: PlaySetup = { phase: 'vote', done: ['skarvo', 'doctor', 'detective'] };
/**
 * Spread into both sides of a case, since the option belongs to the whole game and must not differ
 * before and after.
 */
const PEEK = { options: { peekProof: true } };

describe('the start of a turn', () => {
  // The Skarvo who never voted has something pending on both sides, so only the phase key, which
  // counts the rounds, can start the turn. In the tied vote it is the other way round: the Citizen
  // had voted and had nothing pending, so the fresh ballot starts it.
  it.each<[string, number, PlaySetup | undefined, PlaySetup, 'night' | 'vote' | undefined]>([
    ['the Skarvo, as the game starts', SKARVO, LOBBY, NIGHT, 'night'],
    ['the Doctor, as the game starts', DOCTOR, LOBBY, NIGHT, 'night'],
    ['the Detective, as a new night begins', DETECTIVE, { phase: 'counted' }, { round: 2 }, 'night'],
    ['a Citizen, as the game starts', CITIZEN, LOBBY, NIGHT, undefined],
    ['a Citizen, as a peek-proof game starts', CITIZEN, { ...LOBBY, ...PEEK }, { ...NIGHT, ...PEEK }, 'night'],
    ['a Citizen, as the vote opens', CITIZEN, NIGHT, VOTE, 'vote'],
    ['the Skarvo who chose, as the vote opens', SKARVO, { done: ['skarvo'] }, VOTE, 'vote'],
    ['the Skarvo who never voted, as the next night begins', SKARVO, { phase: 'vote' }, { round: 2 }, 'night'],
    ['a Citizen who voted, as a tied vote starts again', CITIZEN, { ...VOTE, voted: [CITIZEN] }, VOTE, 'vote'],
    ['the Doctor, as their own choice goes in', DOCTOR, NIGHT, { done: ['doctor'] }, undefined],
    ['the Doctor, as the Skarvo chooses', DOCTOR, NIGHT, { done: ['skarvo'] }, undefined],
    ['a Citizen who has not voted, as another votes', CITIZEN, VOTE, { ...VOTE, voted: [SKARVO] }, undefined],
    ['a Citizen, as the vote is counted', CITIZEN, VOTE, { phase: 'counted' }, undefined],
    ['a dead Doctor, as a new night begins', DOCTOR, { phase: 'counted', dead: [DOCTOR] }, { round: 2, dead: [DOCTOR] }, undefined],
    ['a Citizen, as the game ends', CITIZEN, VOTE, { ...VOTE, finished: true }, undefined],
    ['the Skarvo, whose phone opens the game mid-night', SKARVO, undefined, NIGHT, undefined],
    [
      'a Citizen of a peek-proof night, as they note a suspicion',
      CITIZEN,
      { ...NIGHT, ...PEEK },
      { ...NIGHT, ...PEEK, suspected: [CITIZEN] },
      undefined,
    ],
    [
      'a Citizen who noted a suspicion, as the vote opens',
      CITIZEN,
      { ...NIGHT, ...PEEK, suspected: [CITIZEN] },
      { ...VOTE, ...PEEK },
      'vote',
    ],
  ])('for %s', (_case, viewer, before, after, turn) => {
    const seen = (setup: PlaySetup) => gameInPlay({ ...setup, viewer });
    // An undefined before is passed on as it is and not built into a game, which stands for a
    // phone that had no earlier view.
    expect(turnStarts(before && seen(before), seen(after), `p${viewer}`)).toBe(turn);
  });

  // An unknown id gets seat -1 from the search and must find no move there; an undefined id is
  // turned away before any seat is looked for.
  it("is no one's for someone not at the table", () => {
    expect(pendingTurn(gameInPlay(VOTE), 'stranger')).toBeUndefined();
    expect(turnStarts(gameInPlay(LOBBY), gameInPlay(VOTE), undefined)).toBeUndefined();
  });
});
