import { CHARACTER, type Game, type Player, type Round } from '../protocol/documents.ts';
import { seatOfCharacter } from '../protocol/seats.ts';
import type { Caller } from './context.ts';

/** The current round is the last one; its number counts nights, not votes. */
export function currentRound(game: Game): Round {
  const round = game.rounds.at(-1);
  if (!round) throw new Error(`game ${game._id} has no round`);
  return round;
}

export function roundNumber(game: Game): number {
  return game.rounds.length;
}

/** The rounds with the current one replaced. */
export function withCurrentRound(game: Game, round: Round): Round[] {
  return [...game.rounds.slice(0, -1), round];
}

/** Whether `seat` names a Player entry: a whole number within the list. */
export function isSeat(game: Game, seat: number): boolean {
  return Number.isInteger(seat) && seat >= 0 && seat < game.players.list.length;
}

export function playerAt(game: Game, seat: number): Player | undefined {
  return isSeat(game, seat) ? game.players.list[seat] : undefined;
}

/** The caller's own seat, or -1 when they hold no entry in the game. */
export function seatOf(game: Game, caller: Caller): number {
  return game.players.list.findIndex((player) => player.id === caller.id);
}

/** The game with the fields given changed in one seat's entry. */
export function withPlayerAt(game: Game, seat: number, fields: Partial<Player>): Game {
  const list = game.players.list.map((player, other) => (other === seat ? { ...player, ...fields } : player));
  return { ...game, players: { ...game.players, list } };
}

export { seatOfCharacter } from '../protocol/seats.ts';

export function skarvoSeat(game: Game): number {
  return seatOfCharacter(game, CHARACTER.skarvo);
}

/** The living seats dealt `character`. */
export function livingSeatsOf(game: Game, character: number): number[] {
  return game.players.list.flatMap((player, seat) => (player.character === character && player.alive ? [seat] : []));
}

export function aliveCount(players: readonly Player[]): number {
  return players.filter((player) => player.alive).length;
}

/** A started game that has not finished: the only time a round can be played. */
export function inPlay(game: Game): boolean {
  return game.is.started && !game.is.finished;
}

export function isLivingPlayer(game: Game, seat: number): boolean {
  return playerAt(game, seat)?.alive === true;
}

/** The Skarvos' win: everyone but the Skarvos is dead, living and already dead alike; the Skarvos stay as they were. */
export function onlySkarvoAlive(game: Game): Player[] {
  return game.players.list.map((player) => (player.character === CHARACTER.skarvo ? player : { ...player, alive: false }));
}

/**
 * Who has won, if anyone: the town once no Skarvo lives, the Skarvos as soon
 * as the living Skarvos are at least as many as everyone else alive. With one
 * Skarvo that is the game's rule of two or fewer alive.
 */
export function winnerAmong(players: readonly Player[]): 'citizens' | 'skarvos' | undefined {
  const living = players.filter((player) => player.alive);
  const skarvos = living.filter((player) => player.character === CHARACTER.skarvo).length;
  if (skarvos === 0) return 'citizens';
  return skarvos >= living.length - skarvos ? 'skarvos' : undefined;
}

export const roundEndText = (round: number) => `Round ${round} - Ends`;
