import { isCity, MAX_CITY_CODE, MAX_PLAYERS, MIN_CITY_CODE, MIN_PLAYERS } from '../protocol/cities.ts';
import { isPhaseTimerSeconds } from '../protocol/phase-timer.ts';
import type { Game, NewGame } from '../protocol/documents.ts';
import { iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, failed, succeeded } from '../protocol/results.ts';
import { activityText, post } from './announcements.ts';
import type { Outcome, Random, RuleContext } from './context.ts';
import { DEFAULT_DECK, deckFrom, seatsNeeded, withDeck } from './deck.ts';
import { freshPlayer, freshRound } from './fresh.ts';
import { seatOf, withPlayerAt } from './game-state.ts';

const JOINED = iconMessage('person_add', 'You have joined the game!');

function wholeIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/**
 * A new game in the lobby with its creator in seat 0. What the create screen
 * would never send (a count outside 4 to 18, an unknown city, a code outside
 * 1000 to 9999) is refused, so no game is made that nobody could finish.
 */
export function gameCreate(args: MethodArgs<'gameCreate'>, ctx: RuleContext): Outcome {
  const { expected, city, code } = args;
  const phaseSeconds = args.options?.phaseSeconds;
  const peekProof = args.options?.peekProof === true;
  const wordFilterOff = args.options?.wordFilterOff === true;
  if (!wholeIn(expected, MIN_PLAYERS, MAX_PLAYERS) || !isCity(city) || !wholeIn(code, MIN_CITY_CODE, MAX_CITY_CODE)) {
    return { result: defaultFailingResult('game') };
  }
  if (phaseSeconds !== undefined && phaseSeconds !== 0 && !isPhaseTimerSeconds(phaseSeconds))
    return { result: defaultFailingResult('game') };
  const deck = deckFrom(args.options?.skarvos ?? DEFAULT_DECK.skarvos, args.options?.roles ?? DEFAULT_DECK.roles);
  if (!deck || seatsNeeded(deck) > expected) return { result: defaultFailingResult('game') };
  const chosen = {
    ...(phaseSeconds && { phaseSeconds }),
    ...(peekProof && { peekProof }),
    ...(wordFilterOff && { wordFilterOff }),
  };
  const options = withDeck(chosen, deck);
  const game: NewGame = {
    city: { name: city, code: String(code) },
    players: { expected, joined: 1, list: [freshPlayer(ctx.caller)] },
    rounds: [freshRound(1)],
    activities: [{ text: 'Game created', when: new Date(ctx.now).toISOString() }],
    discussions: {
      user: [{ name: '^_^', message: 'Lets catch the skarvo, shall we?' }],
      skarvo: [{ name: '^_^', message: "You must be feeling lucky, don't you?" }],
    },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started: false, finished: false },
    // Only a game with an option on says so, so that one with all off is stored as it always was.
    ...(options && { options }),
  };
  return {
    result: succeeded(iconMessage('notifications_active', 'The game has been created!')),
    created: { game },
  };
}

/** `game` is the open game with the code the player typed, if there is one. */
export function gameJoin(game: Game | undefined, ctx: RuleContext): Outcome {
  if (!game) return { result: failed('Umm, no game exists with that code.') };
  if (game.players.joined >= game.players.expected) return { result: failed('Umm, the game is already full! You are late.') };
  const { caller } = ctx;
  if (game.players.list.some((player) => player.id === caller.id)) return { result: succeeded(JOINED, game._id) };

  const list = [...game.players.list, freshPlayer(caller)];
  const rounds = game.rounds.map((round, index) =>
    index === game.rounds.length - 1 ? { ...round, votes: [...round.votes, ...freshRound(1).votes] } : round,
  );
  const when = new Date(ctx.now).toISOString();
  const activities = [...game.activities, { text: activityText('joined', caller.profile.name), when }];
  return {
    result: succeeded(JOINED, game._id),
    posts: [post('joined', { gameId: game._id, by: caller.id }, caller.profile.name)],
    game: { ...game, players: { ...game.players, joined: game.players.joined + 1, list }, activities, rounds },
  };
}

/** Sets the caller's ready flag to the value sent, in the lobby: once the game has started there is nothing to be ready for. */
export function gameToggleReady(game: Game | undefined, args: MethodArgs<'gameToggleReady'>, ctx: RuleContext): Outcome {
  const seat = game ? seatOf(game, ctx.caller) : -1;
  if (!game || seat < 0) return { result: defaultFailingResult('game') };
  const message = args.ready ? iconMessage('done', 'You are ready to play.') : iconMessage('timer', 'You are not ready to play.');
  return { result: succeeded(message), game: withPlayerAt(game, seat, { ready: args.ready }) };
}

/**
 * City codes are unique among open games: when the code asked for is taken
 * the game gets a free one (the lobby shows the code from the document);
 * when every code is taken there is none.
 */
export function freeCityCode(taken: ReadonlySet<string>, random: Random): string | undefined {
  // The free codes are counted, not listed: every game made would otherwise list thousands.
  const takenCodes = [...taken]
    .map(Number)
    .filter((code) => Number.isInteger(code) && code >= MIN_CITY_CODE && code <= MAX_CITY_CODE && taken.has(String(code)))
    .sort((a, b) => a - b);
  const free = MAX_CITY_CODE - MIN_CITY_CODE + 1 - takenCodes.length;
  if (free === 0) return undefined;
  // The free code at a random place among the free codes in order: each taken code at or below it moves it one on.
  let code = MIN_CITY_CODE + Math.floor(random() * free);
  for (const takenCode of takenCodes) {
    if (takenCode > code) break;
    code += 1;
  }
  return String(code);
}
