import { CHARACTER, type Game } from '../protocol/documents.ts';
import { iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, failed, succeeded } from '../protocol/results.ts';
import type { Outcome, RuleContext } from './context.ts';
import { isLivingPlayer, seatOf, withPlayerAt } from './game-state.ts';
import { pausedDeadline, resumedDeadline } from './phase-deadline.ts';
import { isSpectator } from './spectators.ts';

/** Longer messages are refused: a chat line is read on a phone held in one hand. */
export const MAX_MESSAGE_LENGTH = 500;

const failure = (): Outcome => ({ result: defaultFailingResult('game') });

/** What a muted player is told when they try to speak in the living discussion. */
export const MUTED_MESSAGE = 'The host has muted you for the rest of this game.';

/**
 * What the dead and the spectators are told who write in their channel once
 * the game has ended: it was theirs while the living could not read it, and
 * the table talks on in the public discussion.
 */
export const GAME_OVER_CHAT_MESSAGE = iconMessage('block', "This game is over: the dead's channel is closed.");

/** The channel a message of `type` goes to: an exact "skarvo" or "dead", else the public discussion. */
function channelOf(type: string): 'user' | 'skarvo' | 'dead' {
  return type === 'skarvo' || type === 'dead' ? type : 'user';
}

/**
 * Appends a chat line: the public discussion for any living player the host
 * has not muted, the Skarvo's channel for the living Skarvo alone, the dead's
 * channel for the dead and those watching while the game lasts. Name and
 * message are stored as plain text, exactly as sent, and shown as text.
 */
export function gameDiscussion(game: Game | undefined, args: MethodArgs<'gameDiscussion'>, ctx: RuleContext): Outcome {
  if (!game || args.message.length > MAX_MESSAGE_LENGTH) return failure();
  const seat = seatOf(game, ctx.caller);
  const channel = channelOf(args.type);
  if (channel === 'dead') {
    const mayWrite = seat >= 0 ? !isLivingPlayer(game, seat) : isSpectator(game, ctx.caller.id);
    if (!mayWrite) return failure();
  } else {
    if (!isLivingPlayer(game, seat)) return failure();
    if (channel === 'skarvo' && game.players.list[seat]?.character !== CHARACTER.skarvo) return failure();
    if (channel === 'user' && game.players.list[seat]?.muted) return { result: failed(iconMessage('volume_off', MUTED_MESSAGE)) };
  }
  if (game.is.finished && channel === 'dead') return { result: failed(GAME_OVER_CHAT_MESSAGE) };
  const entry = { name: ctx.caller.profile.name, message: args.message };
  return {
    result: succeeded('Sent!'),
    game: { ...game, discussions: { ...game.discussions, [channel]: [...(game.discussions[channel] ?? []), entry] } },
  };
}

/**
 * Pauses or resumes the game for everyone; any player of the game may. A
 * running phase clock stops with the pause and gives back, on resuming, the
 * time that was left.
 */
export function gameSettingsPause(game: Game | undefined, args: MethodArgs<'gameSettingsPause'>, ctx: RuleContext): Outcome {
  if (!game || seatOf(game, ctx.caller) < 0) return failure();
  const message = args.pause
    ? iconMessage('pause_circle_filled', 'Game has been paused.')
    : iconMessage('play_circle_filled', 'Game is now resumed.');
  const paused = { ...game, settings: { ...game.settings, paused: args.pause } };
  const { deadline } = game;
  if (deadline && args.pause && deadline.at !== undefined) {
    return {
      result: succeeded(message),
      game: { ...paused, deadline: pausedDeadline(deadline, Math.max(0, Date.parse(deadline.at) - ctx.now)) },
    };
  }
  if (deadline && !args.pause && deadline.leftMs !== undefined) {
    const dueMs = ctx.now + deadline.leftMs;
    return {
      result: succeeded(message),
      game: { ...paused, deadline: resumedDeadline(deadline, dueMs) },
      deadline: { round: deadline.round, phase: deadline.phase, dueMs },
    };
  }
  return { result: succeeded(message), game: paused };
}

/** Flips the caller's own sound setting; the seat sent does not choose whose. */
export function gameSettingsSoundToggle(game: Game | undefined, ctx: RuleContext): Outcome {
  const seat = game ? seatOf(game, ctx.caller) : -1;
  const own = game?.players.list[seat];
  if (!game || !own) return failure();
  const sounds = !own.settings.sounds;
  return {
    result: succeeded(sounds ? iconMessage('volume_up', 'Sounds are now ON.') : iconMessage('volume_off', 'Sounds are now OFF.')),
    game: withPlayerAt(game, seat, { settings: { ...own.settings, sounds } }),
  };
}
