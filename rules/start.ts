import { MIN_PLAYERS } from '../protocol/cities.ts';
import type { CharacterCode, Game } from '../protocol/documents.ts';
import { iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, failed, succeeded } from '../protocol/results.ts';
import { post } from './announcements.ts';
import type { Outcome, Random, RuleContext } from './context.ts';
import { withDeadline } from './phase-deadline.ts';
import { cardsOf, deckOf, seatsNeeded } from './deck.ts';

const BEGUN = iconMessage('notifications_active', 'The game has begin!');

/** Fisher–Yates: every order of the cards is equally likely when `random` is uniform. */
export function shuffled<T>(cards: readonly T[], random: Random): T[] {
  const result = [...cards];
  for (let index = result.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [result[index], result[other]] = [result[other] as T, result[index] as T];
  }
  return result;
}

/**
 * Deals every seat a character and starts round 1. Only a player of the game
 * may start it, and only once four or more have joined and all are ready:
 * the same test the lobby's Start button makes.
 */
export function gameStart(game: Game | undefined, args: MethodArgs<'gameStart'>, ctx: RuleContext): Outcome {
  if (!game) return { result: defaultFailingResult('game') };
  if (game.is.started) return { result: succeeded(BEGUN) };
  const { list } = game.players;
  const isPlayer = list.some((player) => player.id === ctx.caller.id);
  if (list.length < MIN_PLAYERS || !isPlayer || !list.every((player) => player.ready)) {
    return { result: defaultFailingResult('game') };
  }
  const needed = seatsNeeded(deckOf(game));
  if (list.length < needed) return { result: failed(iconMessage('block', `This deck needs at least ${needed} players.`)) };
  const cards = shuffled(cardsOf(deckOf(game), list.length), ctx.random);
  const dealt = list.map((player, seat) => ({ ...player, character: cards[seat] as CharacterCode }));
  const when = new Date(ctx.now).toISOString();
  const outcome = {
    result: succeeded(BEGUN),
    game: {
      ...game,
      is: { ...game.is, started: args.value },
      players: { ...game.players, list: dealt },
      activities: [...game.activities, { text: 'The game has started!', when }, { text: 'Round 1 - Begins', when }],
    },
    posts: [post('started', { gameId: game._id })],
  };
  // A deal that stays in the lobby opens no night, so it starts no clock.
  return args.value ? withDeadline(outcome, 1, 'night', ctx) : outcome;
}
