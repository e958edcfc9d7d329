import { MAX_PLAYERS, MIN_PLAYERS } from '../../../protocol/cities.ts';
import type { GameView } from '../../../protocol/game-view.ts';
import { deckOf, hostOf, seatsNeeded } from '../../../rules/screen-rules.ts';

/**
 * What the lobby and the end of a game show, as pure functions of the game
 * as this player sees it: who runs the lobby, how far its size may move,
 * when a phone has lost its seat, and whether to invite it to the next game.
 */

export const isHost = (game: GameView | undefined, userId: string | undefined): boolean => userId !== undefined && hostOf(game) === userId;

/** Whether `userId` holds a seat in `game`. */
export const seated = (game: GameView | undefined, userId: string | undefined): boolean =>
  userId !== undefined && game?.players.list.some((player) => player.id === userId) === true;

/** The seat of the player with this id now, or -1: seats move up when someone before them goes. */
export const seatOfPlayer = (game: GameView | undefined, playerId: string): number =>
  game ? game.players.list.findIndex((player) => player.id === playerId) : -1;

/** How many the host may set the lobby to wait for: never fewer than have joined or than its deck needs, within what a game takes. */
export function expectedRange(game: GameView): { lowest: number; highest: number } {
  return { lowest: Math.max(MIN_PLAYERS, game.players.joined, seatsNeeded(deckOf(game))), highest: MAX_PLAYERS };
}

/**
 * Whether this phone has just lost its seat to the host: it held one when
 * last drawn, holds none now, did not leave by itself, and the game still
 * waits in its lobby (a started game seats nobody anew, nor lets anyone go).
 */
export function removedFrom(wasSeated: boolean, game: GameView | undefined, userId: string | undefined, leaving: boolean): boolean {
  return wasSeated && !leaving && game !== undefined && !game.is.started && !game.is.finished && !seated(game, userId);
}

export interface Invitation {
  gameId: string;
  code: string;
  name: string;
}

/**
 * The next game a finished one invites this player to: named on the
 * finished game by whoever started it, for everyone but that player, until
 * the player holds a seat in it (as far as this phone holds the new game).
 */
export function invitationFor(game: GameView | undefined, userId: string | undefined, next: GameView | undefined): Invitation | undefined {
  const again = game?.is.finished ? game.playAgain : undefined;
  if (!again || userId === undefined || again.by === userId || seated(next, userId)) return undefined;
  return { gameId: again.gameId, code: again.code, name: again.name };
}

export interface OptionLine {
  icon: string;
  text: string;
}

/** The options a game runs with, as everyone in its lobby is shown them: each said, on or off. */
export function optionLines(game: GameView): OptionLine[] {
  const seconds = game.options?.phaseSeconds;
  const peekProof = game.options?.peekProof === true;
  return [
    seconds ? { icon: 'timer', text: `Phase timer: ${seconds} s` } : { icon: 'timer_off', text: 'Phase timer: Off' },
    peekProof ? { icon: 'visibility_off', text: 'Peek-proof night: On' } : { icon: 'visibility', text: 'Peek-proof night: Off' },
  ];
}
