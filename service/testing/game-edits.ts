import type { Game, Player } from '../../protocol/documents.ts';
import type { GameUnit } from '../../base/store.ts';
import { checkedGame } from '../../rules/game-check.ts';
import { withPlayerAt } from '../../rules/game-state.ts';

/**
 * Changes to a stored game for the store's own tests, made the way a move
 * makes them: a function from the game to the next one. Values are taken as
 * given (`unknown`), so that a test can hand the check something it refuses.
 */
export type Edit = (game: Game) => Game;

export const paused =
  (value: unknown = true): Edit =>
  (game) => ({ ...game, settings: { ...game.settings, paused: value as boolean } });

export const flags =
  (is: Partial<Record<keyof Game['is'], unknown>>): Edit =>
  (game) => ({ ...game, is: { ...game.is, ...is } as Game['is'] });

export const cityCode =
  (code: unknown): Edit =>
  (game) => ({ ...game, city: { ...game.city, code: code as string } });

/** Fields of the entry in `seat`. */
export const seatFields =
  (seat: number, fields: Partial<Record<keyof Player, unknown>>): Edit =>
  (game) =>
    withPlayerAt(game, seat, fields as Partial<Player>);

/** Fields of the entry of the player with this id. */
export const playerFields =
  (userId: string, fields: Partial<Record<keyof Player, unknown>>): Edit =>
  (game) =>
    seatFields(
      game.players.list.findIndex((player) => player.id === userId),
      fields,
    )(game);

export const players =
  (list: Player[]): Edit =>
  (game) => ({ ...game, players: { ...game.players, list } });

export const both =
  (...edits: Edit[]): Edit =>
  (game) =>
    edits.reduce((changed, edit) => edit(changed), game);

/** Changes one game in a unit as the engine would: checked where it changed and stamped at `nowMs`; answers what the store answers. */
export async function changeGame(unit: GameUnit, id: string, edit: Edit, nowMs: number): Promise<number> {
  const game = await unit.findGame(id);
  return game ? unit.putGame(checkedGame(game, edit(game), new Date(nowMs).toISOString())) : 0;
}
