import { MAX_PLAYERS, MIN_PLAYERS } from '../protocol/cities.ts';
import type { Game, Player } from '../protocol/documents.ts';
import { escapeHtml, iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, failed, succeeded } from '../protocol/results.ts';
import { activityText, post, type AnnouncementName } from './announcements.ts';
import { deckFrom, deckOf, seatsNeeded, withDeck } from './deck.ts';
import type { Outcome, RuleContext } from './context.ts';
import { inPlay, isSeat, seatOf, withPlayerAt } from './game-state.ts';

/**
 * The host runs the lobby: the player who made the game, until they leave or
 * are gone too long, then the next in join order. Games stored before there
 * were hosts have none named, and their host is the player in seat 0.
 */
export function hostOf(game: Game): string | undefined {
  return game.hostId ?? game.players.list[0]?.id;
}

const failure = (): Outcome => ({ result: defaultFailingResult('game') });

/** The seat the host's role passes to when the host at `seat` goes: the next in join order, or the first. */
function nextHost(list: readonly Player[], seat: number): string | undefined {
  return (list[seat + 1] ?? list.find((_player, other) => other !== seat))?.id;
}

/**
 * The lobby without the player at `seat`: their entry and their round 1
 * vote go, so seats stay aligned with votes, and the host passes on when it
 * is the host who goes. The last player to go closes the lobby, so its code
 * is free again.
 */
function without(game: Game, seat: number, announcement: AnnouncementName, ctx: RuleContext): Game {
  const leaving = game.players.list[seat] as Player;
  const list = game.players.list.filter((_player, other) => other !== seat);
  const rounds = game.rounds.map((round) => ({ ...round, votes: round.votes.filter((_vote, other) => other !== seat) }));
  const when = new Date(ctx.now).toISOString();
  const host = hostOf(game) === leaving.id ? nextHost(game.players.list, seat) : undefined;
  return {
    ...game,
    players: { ...game.players, joined: list.length, list },
    rounds,
    activities: [...game.activities, { text: activityText(announcement, leaving.name), when }],
    ...(host !== undefined && { hostId: host }),
    ...(list.length === 0 && { is: { ...game.is, finished: true } }),
  };
}

/** The host removes a player from the lobby; they may join again, as anyone may. */
export function gameKick(game: Game | undefined, args: MethodArgs<'gameKick'>, ctx: RuleContext): Outcome {
  if (!game || game.is.finished) return failure();
  const callerSeat = seatOf(game, ctx.caller);
  if (callerSeat < 0) return failure();
  if (hostOf(game) !== ctx.caller.id) return { result: failed(iconMessage('block', 'Only the host can remove a player.')) };
  if (game.is.started) return { result: failed(iconMessage('block', 'Players cannot be removed once the game has started.')) };
  if (!isSeat(game, args.seat)) return failure();
  if (args.seat === callerSeat) return { result: failed(iconMessage('block', 'You cannot remove yourself: leave the game instead.')) };
  const removed = game.players.list[args.seat] as Player;
  return {
    result: succeeded(iconMessage('person_remove', `${removed.name} has been removed from the game.`)),
    posts: [post('removed', { gameId: game._id, by: ctx.caller.id }, removed.name)],
    game: without(game, args.seat, 'removed', ctx),
  };
}

/** A player leaves the lobby, freeing their seat; once the game is on, nobody leaves it (the engine lets it in the lobby only). */
export function gameLeave(game: Game | undefined, ctx: RuleContext): Outcome {
  if (!game) return failure();
  const seat = seatOf(game, ctx.caller);
  if (seat < 0) return failure();
  const leaving = game.players.list[seat] as Player;
  return {
    result: succeeded(iconMessage('directions_walk', 'You have left the game.')),
    posts: [post('left', { gameId: game._id, by: ctx.caller.id }, leaving.name)],
    game: without(game, seat, 'left', ctx),
  };
}

/** The host changes how many the lobby waits for: never fewer than have joined, nor outside what a game takes. */
export function gameSetExpected(game: Game | undefined, args: MethodArgs<'gameSetExpected'>, ctx: RuleContext): Outcome {
  if (!game || seatOf(game, ctx.caller) < 0) return failure();
  if (hostOf(game) !== ctx.caller.id) return { result: failed(iconMessage('block', 'Only the host can change the number of players.')) };
  const { expected } = args;
  if (!Number.isInteger(expected) || expected < MIN_PLAYERS || expected > MAX_PLAYERS) return failure();
  if (expected < game.players.joined) {
    return { result: failed(iconMessage('block', `${game.players.joined} players have joined already.`)) };
  }
  const needed = seatsNeeded(deckOf(game));
  if (expected < needed) return { result: failed(iconMessage('block', `This deck needs at least ${needed} players.`)) };
  return {
    result: succeeded(iconMessage('group', `The game now waits for ${expected} players.`)),
    game: { ...game, players: { ...game.players, expected } },
  };
}

/**
 * The host's phone has been gone too long while the lobby waits: the next
 * player in join order runs it. Nothing happens when that player is back,
 * is no longer the host, or the lobby has moved on.
 */
export function gameHostGone(game: Game | undefined, goneId: string, ctx: RuleContext): Outcome {
  if (!game || hostOf(game) !== goneId) return failure();
  const seat = game.players.list.findIndex((player) => player.id === goneId);
  const next = nextHost(game.players.list, seat);
  const nextPlayer = game.players.list.find((player) => player.id === next);
  if (!nextPlayer || next === goneId) return failure();
  const when = new Date(ctx.now).toISOString();
  return {
    result: succeeded(''),
    posts: [post('newHost', { gameId: game._id }, nextPlayer.name)],
    game: { ...game, hostId: nextPlayer.id, activities: [...game.activities, { text: activityText('newHost', nextPlayer.name), when }] },
  };
}

/**
 * The host mutes (or lets talk again) the player at `seat` in the living
 * discussion, for the rest of the game: only once it is on, and never the
 * host themself. What the player already said stays.
 */
export function gameMute(game: Game | undefined, args: MethodArgs<'gameMute'>, ctx: RuleContext): Outcome {
  if (!game || !inPlay(game)) return failure();
  const callerSeat = seatOf(game, ctx.caller);
  if (callerSeat < 0) return failure();
  if (hostOf(game) !== ctx.caller.id) return { result: failed(iconMessage('block', 'Only the host can mute a player.')) };
  if (!isSeat(game, args.seat) || args.seat === callerSeat) return failure();
  const player = game.players.list[args.seat] as Player;
  const message = args.muted
    ? iconMessage('volume_off', `${escapeHtml(player.name)} is muted.`)
    : iconMessage('volume_up', `${escapeHtml(player.name)} may talk again.`);
  return { result: succeeded(message), game: withPlayerAt(game, args.seat, { muted: args.muted }) };
}

/** The host sets the deck while the lobby waits: any that fits the players it waits for. */
export function gameSetDeck(game: Game | undefined, args: MethodArgs<'gameSetDeck'>, ctx: RuleContext): Outcome {
  if (!game || seatOf(game, ctx.caller) < 0) return failure();
  if (hostOf(game) !== ctx.caller.id) return { result: failed(iconMessage('block', 'Only the host can change the deck.')) };
  const deck = deckFrom(args.skarvos, args.roles);
  if (!deck) return { result: failed(iconMessage('block', 'That is not a deck this game knows.')) };
  const needed = seatsNeeded(deck);
  if (needed > game.players.expected) {
    return { result: failed(iconMessage('block', `This deck needs at least ${needed} players.`)) };
  }
  const skarvos = deck.skarvos === 1 ? 'one Skarvo' : `${deck.skarvos} Skarvos`;
  const extras =
    deck.roles.length === 0 ? '' : ` and the ${deck.roles.map((role) => (role === 'hunter' ? 'Hunter' : 'Jester')).join(' and the ')}`;
  return {
    result: succeeded(iconMessage('style', `The deck now deals ${skarvos}${extras}.`)),
    game: { ...game, options: withDeck(game.options, deck) },
  };
}
