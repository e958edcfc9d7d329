import type { Game } from '../protocol/documents.ts';
import { escapeHtml, iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, failed, succeeded } from '../protocol/results.ts';
import type { Outcome, RuleContext } from './context.ts';
import { currentRound, inPlay, playerAt, roundNumber, seatOf, withCurrentRound } from './game-state.ts';
import { hostOf } from './host.ts';
import { nightRoleOf } from './roles.ts';
import { mayMove } from './move-rules.ts';

/**
 * The peek-proof night: every living player taps a card at night, so nobody
 * at the table can tell the specials by who touches their phone; the night
 * does not end the moment the specials have chosen; and whose choices are
 * in stays unseen until it ends (see the view rule).
 */

const failure = (): Outcome => ({ result: defaultFailingResult('game') });

/** Whether the game is in a peek-proof night now. */
export function inPeekProofNight(game: Game): boolean {
  return game.options?.peekProof === true && inPlay(game) && !currentRound(game).votingEnabled;
}

/** Whether every living player without a night role has noted a suspicion this night. */
export function everyCitizenTapped(game: Game): boolean {
  const noted = new Set((currentRound(game).suspicions ?? []).map((note) => note.seat));
  // Everyone without a night role notes one: the Citizens, and the Hunter and the Jester alike.
  return game.players.list.every((player, seat) => nightRoleOf(player.character) !== undefined || !player.alive || noted.has(seat));
}

/**
 * Whether a night whose specials have all chosen must still go on. In a
 * peek-proof night a timer ends it when its time is up; without one it lasts
 * at least its minimum and then ends with the last tap of any living player,
 * citizens' included, so its end does not point at whoever chose last. A
 * paused clock holds it open too.
 */
export function nightHeldOpen(game: Game, ctx: RuleContext): boolean {
  if (!game.options?.peekProof) return false;
  const { deadline } = game;
  if (!deadline || deadline.round !== roundNumber(game) || deadline.phase !== 'night') return false;
  if (!deadline.minimum || deadline.at === undefined) return true;
  return Date.parse(deadline.at) > ctx.now || !everyCitizenTapped(game);
}

/**
 * A living citizen's note of whom they suspect, once a night, of another
 * living player. It changes nothing in the game but may be the last tap a
 * peek-proof night waits for; the view rule shows it to its writer alone
 * until the game is finished.
 */
export function gameActionSuspect(game: Game | undefined, args: MethodArgs<'gameActionSuspect'>, ctx: RuleContext): Outcome {
  if (!game?.options?.peekProof) return failure();
  const round = currentRound(game);
  const seat = seatOf(game, ctx.caller);
  const target = args.data;
  const suspicions = round.suspicions ?? [];
  if (!mayMove(game, seat, 'suspect', target)) return failure();
  const name = escapeHtml(playerAt(game, target)?.name ?? '');
  return {
    result: succeeded(iconMessage('check', `You suspect ${name}. Only you will see this, in the recap.`)),
    game: { ...game, rounds: withCurrentRound(game, { ...round, suspicions: [...suspicions, { seat, against: target }] }) },
  };
}

/** The host switches the peek-proof night on or off while the game is in the lobby. */
export function gameSetPeekProof(game: Game | undefined, args: MethodArgs<'gameSetPeekProof'>, ctx: RuleContext): Outcome {
  if (!game || game.is.finished || seatOf(game, ctx.caller) < 0) return failure();
  if (hostOf(game) !== ctx.caller.id) return { result: failed(iconMessage('block', 'Only the host can change the peek-proof night.')) };
  if (game.is.started) return { result: failed(iconMessage('block', 'The peek-proof night cannot be changed once the game has started.')) };
  const { peekProof: _was, ...others } = game.options ?? {};
  const options = args.on ? { ...others, peekProof: true } : others;
  const message = args.on
    ? iconMessage('visibility_off', 'The night is peek-proof.')
    : iconMessage('visibility', 'The night is no longer peek-proof.');
  return { result: succeeded(message), game: { ...game, options } };
}
