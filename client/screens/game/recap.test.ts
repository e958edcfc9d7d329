import { describe, expect, it } from 'vitest';
import { CHARACTER } from '../../../protocol/documents.ts';
import type { GameMethodName, MethodArgs } from '../../../protocol/methods.ts';
import { viewGame } from '../../../rules/game-view.ts';
import { PEEK_PROOF_NIGHT_MS } from '../../../rules/phase-deadline.ts';
import { GameRunner, seededRandom } from '../../../rules/testing/game-runner.ts';
import { recapOf, type Named } from './recap.ts';

const START = Date.UTC(2026, 11, 22, 21, 0, 0);

/**
 * A started game played through the game's own rules, its seats known by
 * role: S, D, T, then the citizens C1, C2... Every move must be accepted.
 */
function table(seats: number, options: { peekProof?: boolean } = {}) {
  const runner = new GameRunner(START, seededRandom(7));
  const ids = Array.from({ length: seats }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  const move = <M extends GameMethodName>(by: number, method: M, args: MethodArgs<M>): string => {
    const outcome = runner.call(ids[by]!, method, args);
    if (!('result' in outcome) || !outcome.result.success) throw new Error(`${method} by seat ${by} refused: ${JSON.stringify(outcome)}`);
    return String(outcome.result.data ?? '');
  };
  const gameId = move(0, 'gameCreate', { expected: seats, city: 'Rome', code: 2468, ...(options.peekProof && { options: { peekProof: true } }) });
  for (let seat = 1; seat < seats; seat += 1) move(seat, 'gameJoin', { code: runner.game(gameId).city.code });
  move(0, 'gameStart', { gameId, key: 'started', value: true });
  const list = runner.game(gameId).players.list;
  const seatOf = (character: number) => list.findIndex((player) => player.character === character);
  const citizens = list.flatMap((player, seat) => (player.character === CHARACTER.citizen ? [seat] : []));
  const roles = { S: seatOf(CHARACTER.skarvo), D: seatOf(CHARACTER.doctor), T: seatOf(CHARACTER.detective), C1: citizens[0]!, C2: citizens[1] ?? -1 };
  runner.elapse(3000);

  const night = (kill: number, save: number, ask: number) => {
    move(roles.S, 'gameActionKill', { gameId, data: kill });
    move(roles.D, 'gameActionSave', { gameId, data: save });
    move(roles.T, 'gameActionInvestigate', { gameId, data: ask });
  };
  /** Lets a peek-proof night run out its minimum, and the announcements pass. */
  const dawn = () => runner.elapse(PEEK_PROOF_NIGHT_MS + 5000);
  const vote = (ballots: [number, number][]) => {
    for (const [voter, target] of ballots) move(voter, 'gameActionVote', { gameId, data: target, dataPlayerKey: voter });
    runner.elapse(5000);
  };
  const suspect = (by: number, target: number) => move(by, 'gameActionSuspect', { gameId, data: target });
  const recapFor = (seat: number) => recapOf(viewGame(runner.game(gameId), ids[seat]), ids[seat]);
  const name = (seat: number): Named => ({ seat, name: `Seat${seat}` });
  return { roles, night, dawn, vote, suspect, recapFor, name, game: () => runner.game(gameId), ids };
}

describe('the recap of a finished game', () => {
  it('tells a peek-proof game won by the Citizens: a save, a tie voted again, a death at night, the Skarvo voted out', () => {
    const t = table(5, { peekProof: true });
    const { S, D, T, C1, C2 } = t.roles;
    t.night(C1, C1, C2);
    t.suspect(C1, S);
    t.suspect(C2, D);
    t.dawn();
    // A tie first: only the count voted again ends the round.
    t.vote([[D, S], [T, S], [C1, D], [C2, D], [S, C1]]);
    t.vote([[D, C2], [T, C2], [C1, C2], [C2, S], [S, C2]]);
    t.night(T, C1, S);
    t.suspect(C1, S);
    t.dawn();
    t.vote([[D, S], [C1, S], [S, C1]]);

    const recap = t.recapFor(C1);
    expect(recap?.outcome).toBe('Citizens Won');
    expect(recap?.skarvoWon).toBe(false);
    expect(recap?.players.map(({ seat, name, character }) => [seat, name, character])).toEqual(
      t.game().players.list.map((player, seat) => [seat, `Seat${seat}`, player.character]),
    );
    expect(recap?.players.find((player) => player.seat === S)?.character).toBe(CHARACTER.skarvo);
    const { name } = t;
    expect(recap?.rounds).toEqual([
      {
        number: 1,
        skarvoChose: name(C1),
        doctorGuarded: { ...name(C1), saved: true },
        detectiveAsked: { ...name(C2), skarvo: false },
        votes: [[D, C2], [T, C2], [C1, C2], [C2, S], [S, C2]]
          .sort(([a], [b]) => a! - b!)
          .map(([voter, against]) => ({ voter: name(voter!), against: name(against!) })),
        votedOut: name(C2),
        yourSuspicions: [name(S)],
      },
      {
        number: 2,
        skarvoChose: name(T),
        doctorGuarded: { ...name(C1), saved: false },
        detectiveAsked: { ...name(S), skarvo: true },
        diedAtNight: name(T),
        votes: [[D, S], [C1, S], [S, C1]].sort(([a], [b]) => a! - b!).map(([voter, against]) => ({ voter: name(voter!), against: name(against!) })),
        votedOut: name(S),
        yourSuspicions: [name(S)],
      },
    ]);
  });

  it.each([
    ['the citizen who wrote them', 'C1', [['S'], ['S']]],
    ['another citizen', 'C2', [['D'], []]],
    ['the Doctor, who writes none', 'D', [[], []]],
  ] as const)("shows the viewer's own suspicions alone, for %s", (_case, viewer, expected) => {
    const t = table(5, { peekProof: true });
    const { S, D, T, C1, C2 } = t.roles;
    t.night(C1, C1, C2);
    t.suspect(C1, S);
    t.suspect(C2, D);
    t.dawn();
    t.vote([[D, C2], [T, C2], [C1, C2], [C2, S], [S, C2]]);
    t.night(T, C1, S);
    t.suspect(C1, S);
    t.dawn();
    t.vote([[D, S], [C1, S], [S, C1]]);
    const suspicions = t.recapFor(t.roles[viewer])?.rounds.map((round) => round.yourSuspicions);
    expect(suspicions).toEqual(expected.map((seats) => seats.map((role) => t.name(t.roles[role]))));
  });

  it('tells a Skarvo win at night: the last round has its death and no vote', () => {
    const t = table(5);
    const { S, D, T, C1, C2 } = t.roles;
    t.night(C1, D, S);
    t.vote([[S, C2], [D, C2], [T, C2], [C2, S]]);
    t.night(T, D, S);
    t.vote([]);
    const recap = t.recapFor(D);
    expect(recap?.outcome).toBe('Skarvo Won');
    expect(recap?.skarvoWon).toBe(true);
    expect(recap?.rounds.map((round) => [round.diedAtNight?.seat, round.votedOut?.seat, round.votes.length])).toEqual([
      [C1, C2, 4],
      [T, undefined, 0],
    ]);
    expect(recap?.rounds[0]?.doctorGuarded).toEqual({ ...t.name(D), saved: false });
  });

  it('tells a Skarvo win at the vote, with the player voted out last', () => {
    const t = table(4);
    const { S, D, T, C1 } = t.roles;
    t.night(C1, D, D);
    t.vote([[S, D], [T, D], [D, S]]);
    const recap = t.recapFor(S);
    expect(recap?.outcome).toBe('Skarvo Won');
    expect(recap?.rounds).toHaveLength(1);
    expect(recap?.rounds[0]).toMatchObject({ diedAtNight: t.name(C1), votedOut: t.name(D), detectiveAsked: { ...t.name(D), skarvo: false } });
  });

  it('is nothing for a game not finished, even as a player sees it at its end of the night, nor for no game', () => {
    const t = table(5, { peekProof: true });
    const { S, D, C1 } = t.roles;
    expect(t.recapFor(C1)).toBeUndefined();
    t.night(C1, D, S);
    t.dawn();
    expect(t.recapFor(D)).toBeUndefined();
    expect(recapOf(undefined, t.ids[0])).toBeUndefined();
  });
});
