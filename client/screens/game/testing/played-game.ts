import { CHARACTER } from '../../../../protocol/documents.ts';
import type { GameMethodName, MethodArgs } from '../../../../protocol/methods.ts';
import { viewGame } from '../../../../rules/game-view.ts';
import { GameRunner, seededRandom } from '../../../../rules/testing/game-runner.ts';
import type { Named } from '../recap.ts';

const START = Date.UTC(2026, 11, 22, 21, 0, 0);

/**
 * A started game for the screen rules' tests, played through the game's own
 * rules, its seats known by role: S, D, T, then the citizens C1, C2... Every
 * move must be accepted. Each player's game is the view the service sends them.
 */
export function playedGame(seats: number, options: MethodArgs<'gameCreate'>['options'] = {}) {
  const runner = new GameRunner(START, seededRandom(7));
  const ids = Array.from({ length: seats }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  const move = <M extends GameMethodName>(by: number, method: M, args: MethodArgs<M>): string => {
    const outcome = runner.call(ids[by]!, method, args);
    if (!('result' in outcome) || !outcome.result.success) throw new Error(`${method} by seat ${by} refused: ${JSON.stringify(outcome)}`);
    return String(outcome.result.data ?? '');
  };
  const gameId = move(0, 'gameCreate', {
    expected: seats,
    city: 'Rome',
    code: 2468,
    ...((options.peekProof || options.phaseSeconds) && { options }),
  });
  for (let seat = 1; seat < seats; seat += 1) move(seat, 'gameJoin', { code: runner.game(gameId).city.code });
  move(0, 'gameStart', { gameId, key: 'started', value: true });
  const list = runner.game(gameId).players.list;
  const seatOf = (character: number) => list.findIndex((player) => player.character === character);
  const citizens = list.flatMap((player, seat) => (player.character === CHARACTER.citizen ? [seat] : []));
  const roles = {
    S: seatOf(CHARACTER.skarvo),
    D: seatOf(CHARACTER.doctor),
    T: seatOf(CHARACTER.detective),
    C1: citizens[0]!,
    C2: citizens[1] ?? -1,
  };
  runner.elapse(3000);

  const night = (kill: number, save: number, ask: number) => {
    move(roles.S, 'gameActionKill', { gameId, data: kill });
    move(roles.D, 'gameActionSave', { gameId, data: save });
    move(roles.T, 'gameActionInvestigate', { gameId, data: ask });
  };
  /** Lets the night run out its time (its timer, or a peek-proof night's minimum), and the announcements pass. */
  const dawn = () => {
    const { deadline } = runner.game(gameId);
    const nightEnds = deadline?.phase === 'night' && deadline.at !== undefined ? Date.parse(deadline.at) : runner.now;
    runner.elapse(nightEnds - runner.now + 5000);
  };
  const vote = (ballots: [number, number][]) => {
    for (const [voter, target] of ballots) move(voter, 'gameActionVote', { gameId, data: target, dataPlayerKey: voter });
    runner.elapse(5000);
  };
  const suspect = (by: number, target: number) => move(by, 'gameActionSuspect', { gameId, data: target });
  /** One night move alone, by the seat that holds its role. */
  const choose = (by: number, method: 'gameActionKill' | 'gameActionSave' | 'gameActionInvestigate', target: number) =>
    move(by, method, { gameId, data: target });
  const viewOf = (seat: number) => viewGame(runner.game(gameId), ids[seat]);
  const name = (seat: number): Named => ({ seat, name: `Seat${seat}` });
  return { roles, night, dawn, vote, suspect, choose, viewOf, name, game: () => runner.game(gameId), ids };
}
