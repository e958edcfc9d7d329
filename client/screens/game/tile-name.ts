import { CHARACTER } from '../../../protocol/documents.ts';
import type { GameView, PlayerView } from '../../../protocol/game-view.ts';
import type { CardMove } from './card-moves.ts';
import { anyDisabled, gameVotesAgainstPlayer, gameVotesAgainstPlayerShow } from './display-rules.ts';

/**
 * What a player's card says to a screen reader, all that the card shows in
 * colour, marks and badges put into words: who the player is, alive or
 * dead, to a Skarvo whether they are in the pack and who in it picked them,
 * away, whether they have voted while the vote is on, the votes against
 * them, and what a tap on the card does now. For example
 * "Ana, alive, 2 votes against. Vote against Ana".
 */
export function tileName(
  game: GameView,
  seat: number,
  player: PlayerView,
  moves: CardMove[],
  pack: { packmate: boolean; pickers: string[] } = { packmate: false, pickers: [] },
): string {
  const facts = [player.name, player.alive ? 'alive' : 'dead'];
  if (game.is.finished && player.character === CHARACTER.skarvo) facts.push('the Skarvo');
  if (pack.packmate) facts.push('in your pack');
  if (pack.pickers.length > 0) facts.push(`picked by ${pack.pickers.join(', ')}`);
  if (player.away === true) facts.push('away');
  const current = game.rounds.at(-1);
  if (!game.is.finished && current?.votingEnabled && current.votes[seat]?.done) facts.push('voted');
  if (!game.is.finished && gameVotesAgainstPlayerShow(game, seat)) {
    const votes = gameVotesAgainstPlayer(game, seat);
    facts.push(`${votes} ${votes === 1 ? 'vote' : 'votes'} against`);
  }
  const open = moves.filter((move) => !anyDisabled(...move.switches)).map((move) => move.label);
  return `${facts.join(', ')}. ${open.length > 0 ? open.join(' or ') : 'No move now'}`;
}

/** A lobby row's name: who, host or not, away, ready or not, and whether the row is the viewer's own. */
export function lobbyTileName(player: PlayerView, host: boolean, mine: boolean): string {
  const facts = [player.name];
  if (mine) facts.push('you');
  if (host) facts.push('host');
  if (player.away === true) facts.push('away');
  facts.push(player.ready ? 'ready' : 'not ready');
  return facts.join(', ');
}
