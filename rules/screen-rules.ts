import type { Game } from '../protocol/documents.ts';
import type { GameView } from '../protocol/game-view.ts';
import { hostOf as hostOfGame } from './host.ts';
import { inPeekProofNight } from './peek-proof.ts';
import type { Phase } from './context.ts';
import { HUNT_MS } from './phase-deadline.ts';
import { currentPhase } from './phase-timer.ts';

/**
 * The rules the client's screens ask, over what a phone holds: the game as
 * its viewer is sent it (`GameView`) and the viewer's seat. This is the one
 * module of the rules the client imports. Where the rules hold a predicate
 * over what a view holds too (a peek-proof night, the host, who watches),
 * the screens ask that same function through here. Which moves a player has
 * now is one predicate (move-rules.ts) that each move's rule asks too, over
 * the stored game; screen-rules.test.ts holds what it answers over each
 * view to what the game's table accepts, move by move, through whole games.
 */

export { type Balance, balanceOf, type Deck, DEFAULT_DECK, deckOf, EXTRA_ROLES, type ExtraRole, MAX_SKARVOS, seatsNeeded } from './deck.ts';
export {
  characterName,
  huntOn,
  mayMove,
  nightMoveOf,
  nightOn,
  voteOn,
  type CharacterName,
  type Move,
  type NightMove,
} from './move-rules.ts';
export { isSpectator, spectatorsOf } from './spectators.ts';
export { type Winner, winnerOf } from './winner.ts';

/**
 * The rules written over the stored game that are asked here read only what
 * every view holds as stored: the options, whether the game is on, the
 * current round's phase flags, the seats' ids and lives, the host. For
 * those a view stands in for the stored game.
 */
const asStored = (view: GameView): Game => view as Game;

/** The lobby's host: the one the game names, or the player in seat 0 for a game stored before there were hosts. */
export const hostOf = (game: GameView | undefined): string | undefined => (game ? hostOfGame(asStored(game)) : undefined);

/** Whether the game is in a peek-proof night now, when every living player has a night move. */
export const peekProofNight = (game: GameView | undefined): boolean => game !== undefined && inPeekProofNight(asStored(game));

export { HUNT_MS, type Phase };

/** The phase whose time a game in play counts: the vote once it has opened and until it is counted, the night otherwise. */
export const timedPhaseOf = (game: GameView): Phase => currentPhase(asStored(game));
