import type { MethodArgs } from '../../../../protocol/methods.ts';
import { viewGame } from '../../../../rules/game-view.ts';
import { GameRunner, seededRandom } from '../../../../rules/testing/game-runner.ts';
import { runnerTable } from '../../../../rules/testing/runner-table.ts';
import { WholeGame, type NightAction, type Role } from '../../../../rules/testing/whole-game.ts';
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
  const table = WholeGame.seated(runnerTable(runner, ids), {
    expected: seats,
    city: 'Rome',
    code: 2468,
    ...(Object.keys(options).length > 0 && { options }),
  });
  const { gameId } = table;
  const cast = table.start();
  const roles = { S: cast.seat('S'), D: cast.seat('D'), T: cast.seat('T'), C1: cast.seat('C1'), C2: cast.citizens[1] ?? -1 };
  runner.elapse(3000);

  const role = (seat: number) => cast.roleAt(seat);
  const night = (kill: number, save: number, ask: number) => table.night({ kill: role(kill), save: role(save), investigate: role(ask) });
  /** Lets the night run out its time (its timer, or a peek-proof night's minimum), and the announcements pass. */
  const dawn = () => {
    const { deadline } = runner.game(gameId);
    const nightEnds = deadline?.phase === 'night' && deadline.at !== undefined ? Date.parse(deadline.at) : runner.now;
    runner.elapse(nightEnds - runner.now + 5000);
  };
  const vote = (ballots: [number, number][]) => {
    table.votes(ballots.map(([voter, target]) => [role(voter), role(target)]));
    runner.elapse(5000);
  };
  const suspect = (by: number, target: number) => table.suspect(role(by), role(target));
  /** One pick of the night alone, by whoever holds its role. */
  const choose = (action: NightAction, target: number) => table.night({ [action]: role(target) });
  /** The seat of any role the deck dealt: S2 for the pack's second Skarvo, H for the Hunter, J for the Jester. */
  const seatOf = (held: Role) => cast.seat(held);
  /** The pack's picks, as [Skarvo, target] seats in the order made. */
  const pack = (picks: [number, number][]) => table.pack(picks.map(([skarvo, target]) => [role(skarvo), role(target)]));
  const hunt = (target: number) => table.hunt(role(target));
  const viewOf = (seat: number) => viewGame(runner.game(gameId), ids[seat]);
  const name = (seat: number): Named => ({ seat, name: `Seat${seat}` });
  return { roles, seatOf, night, pack, hunt, dawn, vote, suspect, choose, viewOf, name, game: () => runner.game(gameId), ids, runner };
}
