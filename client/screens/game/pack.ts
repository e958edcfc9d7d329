import { CHARACTER } from '../../../protocol/documents.ts';
import type { GameView } from '../../../protocol/game-view.ts';
import type { CurrentPlayer } from './display-rules.ts';

/**
 * What a Skarvo sees of their pack while the game is on: which cards are
 * packmates (their characters are in a Skarvo's view from the deal on), and
 * who in the pack has picked whom this night (the round's picks, sent to the
 * pack alone). Nobody else's view holds either, so nobody else sees a mark.
 */

const inThePack = (game: GameView, me: CurrentPlayer): boolean => !game.is.finished && me.character === CHARACTER.skarvo;

/** Whether the card in `seat` is one of the viewer's packmates. */
export function isPackmate(game: GameView, me: CurrentPlayer, seat: number): boolean {
  return inThePack(game, me) && seat !== me.key && game.players.list[seat]?.character === CHARACTER.skarvo;
}

/** The viewer's packmates by name, in seat order. */
export function packmateNames(game: GameView, me: CurrentPlayer): string[] {
  return game.players.list.flatMap((player, seat) => (isPackmate(game, me, seat) ? [player.name] : []));
}

/** Who in the pack has picked the player in `seat` this night, in the order they picked: "you" for the viewer. */
export function pickedBy(game: GameView, me: CurrentPlayer, seat: number): string[] {
  if (!inThePack(game, me)) return [];
  const picks = game.rounds.at(-1)?.picks ?? [];
  return picks
    .filter((pick) => pick.against === seat)
    .map((pick) => (pick.seat === me.key ? 'you' : (game.players.list[pick.seat]?.name ?? '')));
}
