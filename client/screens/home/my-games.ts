import type { GameView } from '../../../protocol/game-view.ts';

/**
 * The games a player holds a seat in, as the home screen lists them and the
 * join screen recognises them: pure functions of the games the phone holds.
 */

/**
 * Every game not yet finished in which `userId` holds a seat, newest first.
 * The phone may still hold a game another screen followed a moment ago, so
 * the seat and the state are read here rather than trusted to the list.
 */
export function myGames(games: readonly GameView[], userId: string | undefined): GameView[] {
  if (userId === undefined) return [];
  return games
    .filter((game) => !game.is.finished && game.players.list.some((player) => player.id === userId))
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b._id.localeCompare(a._id));
}

/** Where a game stands, in a few words: "In the lobby", "Night 2", "Voting, round 3", "Finished". */
export function gameStateText(game: GameView): string {
  if (game.is.finished) return 'Finished';
  if (!game.is.started) return 'In the lobby';
  const round = game.rounds.length;
  return game.rounds.at(-1)?.votingEnabled ? `Voting, round ${round}` : `Night ${round}`;
}

/** How full the table is: "3 of 5 players". */
export const playersText = (game: GameView): string => `${game.players.joined} of ${game.players.expected} players`;

/** The screen a seat is taken up on: the lobby until the game starts, then the game itself. */
export function seatRoute(game: GameView): { name: 'game' | 'gamePlay'; params: { gameId: string } } {
  return { name: game.is.started ? 'gamePlay' : 'game', params: { gameId: game._id } };
}

/** Of the player's own games, the one with this city code, if any. */
export function myGameWithCode(games: readonly GameView[], userId: string | undefined, code: string): GameView | undefined {
  return myGames(games, userId).find((game) => game.city.code === code);
}
