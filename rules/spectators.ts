import type { Game } from '../protocol/documents.ts';
import { iconMessage } from '../protocol/html.ts';
import { defaultFailingResult, failed, succeeded } from '../protocol/results.ts';
import type { Outcome, RuleContext } from './context.ts';
import { seatOf } from './game-state.ts';

/** A game's watchers are friends who came late, not an audience: a room holds a score of them at most. */
export const MAX_SPECTATORS = 20;

const failure = (): Outcome => ({ result: defaultFailingResult('game') });

/** Games as stored and as any viewer is sent them carry the same list. */
type Watched = Pick<Game, 'spectators'>;

export function spectatorsOf(game: Watched): readonly string[] {
  return game.spectators ?? [];
}

export function isSpectator(game: Watched, viewerId: string | undefined): boolean {
  return viewerId !== undefined && spectatorsOf(game).includes(viewerId);
}

/** What someone is told who comes to watch a game that has ended. */
export const GAME_OVER_WATCH_MESSAGE = iconMessage('block', 'This game is over: there is nothing left to watch.');

/**
 * Someone signed in without a seat starts watching a game in play. Watching
 * twice changes nothing, so a spectator who opens the game again after its end
 * still sees it; a player of the game cannot watch it, nobody can watch a
 * lobby, where the seats are still open to take, and nobody starts watching a
 * game that has ended.
 */
export function gameWatch(game: Game | undefined, ctx: RuleContext): Outcome {
  if (!game?.is.started || seatOf(game, ctx.caller) >= 0) return failure();
  const watching = spectatorsOf(game);
  const message = iconMessage('visibility', 'You are watching this game.');
  if (watching.includes(ctx.caller.id)) return { result: succeeded(message) };
  if (game.is.finished) return { result: failed(GAME_OVER_WATCH_MESSAGE) };
  if (watching.length >= MAX_SPECTATORS) {
    return { result: failed(iconMessage('block', `This game already has ${MAX_SPECTATORS} spectators.`)) };
  }
  return { result: succeeded(message), game: { ...game, spectators: [...watching, ctx.caller.id] } };
}

/** A spectator stops watching, freeing their place. */
export function gameUnwatch(game: Game | undefined, ctx: RuleContext): Outcome {
  if (!game || !isSpectator(game, ctx.caller.id)) return failure();
  const spectators = spectatorsOf(game).filter((id) => id !== ctx.caller.id);
  return { result: succeeded(iconMessage('visibility_off', 'You stopped watching.')), game: { ...game, spectators } };
}
