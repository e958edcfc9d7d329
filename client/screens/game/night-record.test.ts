/*
 * Plays one scripted game through two nights and two votes, and reads a player's night record
 * after each stage. The record is taken from that player's own view, so the expected lists show
 * both what they learn and when a pick turns into an outcome. Shorter cases cover an ordinary
 * night, a stranger, no game and the badge text.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER } from '../../../protocol/documents.ts';
import { currentPlayer } from './display-rules.ts';
import { nightMarkText, nightRecordOf } from './night-record.ts';
import { playedGame } from './testing/played-game.ts';

type Role = 'S' | 'D' | 'T' | 'C1' | 'C2';

/**
 * A peek-proof game of five with a timer, so that a citizen may let a night
 * pass without a note: night 1 a save, a vote out of C2, night 2 a death;
 * then each player's record as they see it.
 */
function twoNights() {
  const t = playedGame(5, { peekProof: true, phaseSeconds: 45 });
  const { S, D, T, C1, C2 } = t.roles;
  const recordOf = (role: Role) => {
    // A role maps to its seat, and the seat to the player id that currentPlayer looks up in the
    // view.
    const seat = t.roles[role];
    const view = t.viewOf(seat);
    return nightRecordOf(view, currentPlayer(view, t.ids[seat])).map((note) => [note.round, note.seat, note.text]);
  };
  // The stages act on the same game and build on one another, so they must run in the order
  // written, which Object.values keeps.
  const stages = {
    'the first night': () => {
      // The Skarvo and the Doctor both pick C1, hence "survived" and "saved" at dawn; the
      // Detective looks at C2.
      t.night(C1, C1, C2);
      t.suspect(C1, S);
    },
    'its vote': () => t.dawn(),
    'the second night': () => {
      // Four of the five votes go to C2, who is then out and makes no note in the second night.
      t.vote([
        [D, C2],
        [T, C2],
        [C1, C2],
        [C2, S],
        [S, C2],
      ]);
      // The Doctor guards their own seat while the Skarvo picks T, so the kill goes through and
      // the save reads "guarded".
      t.night(T, D, S);
      t.suspect(C1, D);
    },
    'its vote, a death in it': () => t.dawn(),
  };
  return { t, recordOf, stages };
}

describe('the night record', () => {
  // Expected notes name the picked player by role; the seat number is known only once a game is
  // dealt.
  type Seen = [round: number, seat: Role, text: string][];
  it.each<{ viewer: string; role: Role; after: Seen[] }>([
    {
      viewer: 'the Skarvo',
      role: 'S',
      after: [
        [[1, 'C1', 'to kill']],
        [[1, 'C1', 'survived']],
        [
          [1, 'C1', 'survived'],
          [2, 'T', 'to kill'],
        ],
        [
          [1, 'C1', 'survived'],
          [2, 'T', 'killed'],
        ],
      ],
    },
    {
      viewer: 'the Doctor',
      role: 'D',
      after: [
        [[1, 'C1', 'to save']],
        [[1, 'C1', 'saved']],
        [
          [1, 'C1', 'saved'],
          [2, 'D', 'to save'],
        ],
        [
          [1, 'C1', 'saved'],
          [2, 'D', 'guarded'],
        ],
      ],
    },
    {
      viewer: 'the Detective',
      role: 'T',
      after: [
        [[1, 'C2', 'not the Skarvo']],
        [[1, 'C2', 'not the Skarvo']],
        [
          [1, 'C2', 'not the Skarvo'],
          [2, 'S', 'the Skarvo!'],
        ],
        [
          [1, 'C2', 'not the Skarvo'],
          [2, 'S', 'the Skarvo!'],
        ],
      ],
    },
    {
      viewer: 'a citizen who suspects',
      role: 'C1',
      after: [
        [[1, 'S', 'suspected']],
        [[1, 'S', 'suspected']],
        [
          [1, 'S', 'suspected'],
          [2, 'D', 'suspected'],
        ],
        [
          [1, 'S', 'suspected'],
          [2, 'D', 'suspected'],
        ],
      ],
    },
    { viewer: 'a citizen who does not', role: 'C2', after: [[], [], [], []] },
  ])('of $viewer holds their own picks alone, and what came of them once each night is over', ({ role, after }) => {
    const { t, recordOf, stages } = twoNights();
    const seen = Object.values(stages).map((stage) => {
      stage();
      return recordOf(role);
    });
    // Roles become seats through the same game the record was read from.
    expect(seen).toEqual(after.map((notes) => notes.map(([round, picked, text]) => [round, t.roles[picked], text])));
  });

  it('of a citizen is empty in a game whose night is not peek-proof, and for a viewer without a seat or a game', () => {
    const t = playedGame(5);
    const { S, C1, C2 } = t.roles;
    t.night(C1, C2, S);
    const view = t.viewOf(C1);
    expect(nightRecordOf(view, currentPlayer(view, t.ids[C1]))).toEqual([]);
    expect(nightRecordOf(view, currentPlayer(view, 'stranger'))).toEqual([]);
    // This viewer has a seat and a role with a record, so only the missing game can make the list
    // empty.
    expect(nightRecordOf(undefined, { key: 0, character: CHARACTER.doctor })).toEqual([]);
  });

  it('marks a card with its round and outcome', () => {
    expect(nightMarkText({ round: 2, seat: 1, text: 'not the Skarvo' })).toBe('R2: not the Skarvo');
  });
});
