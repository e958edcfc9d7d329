import type { Game } from '../../protocol/documents.ts';

/**
 * The games not finished that each account holds a seat in, kept in memory
 * by a store that is the only writer of its file: told every game it writes,
 * it answers whose games these are without reading a document, where the
 * query would go through every game's players on every look at who is away.
 */
export class SeatIndex {
  private readonly gamesOfPlayer = new Map<string, Set<string>>();
  private readonly playersOfGame = new Map<string, readonly string[]>();

  /** Takes the seats of `game` as it is now; a finished game holds none. */
  put(game: Game): void {
    this.seat(game._id, game.is.finished ? [] : game.players.list.map((player) => player.id));
  }

  /** Takes the seats of a game as read from its row. */
  seat(gameId: string, playerIds: readonly string[]): void {
    // Most writes leave the seats as they were: a vote, a line of chat.
    const before = this.playersOfGame.get(gameId) ?? [];
    if (before.length === playerIds.length && before.every((userId, index) => userId === playerIds[index])) return;
    for (const userId of before) {
      const games = this.gamesOfPlayer.get(userId);
      games?.delete(gameId);
      if (games?.size === 0) this.gamesOfPlayer.delete(userId);
    }
    if (playerIds.length === 0) {
      this.playersOfGame.delete(gameId);
      return;
    }
    this.playersOfGame.set(gameId, playerIds);
    for (const userId of playerIds) {
      let games = this.gamesOfPlayer.get(userId);
      if (!games) {
        games = new Set();
        this.gamesOfPlayer.set(userId, games);
      }
      games.add(gameId);
    }
  }

  /** The ids of the games any of these accounts holds a seat in, each once. */
  gamesOf(userIds: readonly string[]): string[] {
    const ids = new Set<string>();
    for (const userId of userIds) for (const gameId of this.gamesOfPlayer.get(userId) ?? []) ids.add(gameId);
    return [...ids];
  }
}
