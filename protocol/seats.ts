/**
 * A game's seats as far as someone can see them: the stored game, where every
 * seat's character is there, or one viewer's view of it, where another seat's
 * character is left out until the end. Both read the same way here.
 */
export interface Seats {
  readonly players: { readonly list: readonly { readonly character?: number }[] };
}

/** The seat dealt `character`, or -1 when no seat was, or none that the one looking may see. */
export function seatOfCharacter(game: Seats, character: number): number {
  return game.players.list.findIndex((player) => player.character === character);
}

/** Every seat dealt `character` that the one looking may see, in seat order: the Citizens, say. */
export function seatsOfCharacter(game: Seats, character: number): number[] {
  return game.players.list.flatMap((player, seat) => (player.character === character ? [seat] : []));
}
