import { CHARACTER, type Game, type Round } from '../protocol/documents.ts';
import { escapeHtml, iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, STEP_DONE, succeeded } from '../protocol/results.ts';
import { activityText, post } from './announcements.ts';
import type { Outcome, RuleContext } from './context.ts';
import { withDeadline } from './phase-deadline.ts';
import { nightHeldOpen } from './peek-proof.ts';
import { mayMove } from './move-rules.ts';
import { NIGHT_ROLE_NAMES, NIGHT_ROLES } from './roles.ts';
import { huntOpens } from './hunt-opens.ts';
import { citizensWin, skarvoWins } from './skarvo-wins.ts';
import { currentRound, playerAt, roundNumber, seatOf, livingSeatsOf, winnerAmong, withCurrentRound } from './game-state.ts';

const gameFailure = (): Outcome => ({ result: defaultFailingResult('game') });
const stepFailure = (): Outcome => ({ result: defaultFailingResult('step') });

/** A night role's move, when the rules let the caller make it now (move-rules.ts): its record in the round, and what the mover is told. */
function act(
  game: Game | undefined,
  move: 'kill' | 'save' | 'investigate',
  target: number,
  ctx: RuleContext,
  record: (round: Round) => Round,
  message: (name: string) => string,
): Outcome {
  if (!game || !mayMove(game, seatOf(game, ctx.caller), move, target)) return gameFailure();
  const name = escapeHtml(playerAt(game, target)?.name ?? '');
  return {
    result: succeeded(message(name)),
    game: { ...game, rounds: withCurrentRound(game, record(currentRound(game))) },
  };
}

/**
 * The Skarvo's pick. In a pack each living Skarvo picks once; the night's
 * record names the seat picked most so far (a tie going to the earliest pick
 * among the tied), and is done once every living Skarvo has picked.
 */
export function gameActionKill(game: Game | undefined, args: MethodArgs<'gameActionKill'>, ctx: RuleContext): Outcome {
  const pack = game ? livingSeatsOf(game, CHARACTER.skarvo) : [];
  const seat = game ? seatOf(game, ctx.caller) : -1;
  return act(
    game,
    'kill',
    args.data,
    ctx,
    (round) => {
      if (pack.length <= 1 && !round.picks) return { ...round, skarvo: { against: args.data, done: true, killed: false } };
      const picks = [...(round.picks ?? []), { seat, against: args.data }];
      const done = pack.every((skarvo) => picks.some((pick) => pick.seat === skarvo));
      return { ...round, picks, skarvo: { against: packVictim(picks), done, killed: false } };
    },
    (name) => iconMessage('check', `${name} will be killed if the doctor is unable to save.`),
  );
}

/** The seat the pack picked most, a tie going to the earliest pick among the tied. */
export function packVictim(picks: readonly { seat: number; against: number }[]): number {
  const counts = new Map<number, number>();
  for (const pick of picks) counts.set(pick.against, (counts.get(pick.against) ?? 0) + 1);
  const most = Math.max(...counts.values());
  return picks.find((pick) => counts.get(pick.against) === most)?.against ?? -1;
}

export function gameActionSave(game: Game | undefined, args: MethodArgs<'gameActionSave'>, ctx: RuleContext): Outcome {
  return act(
    game,
    'save',
    args.data,
    ctx,
    (round) => ({ ...round, doctor: { against: args.data, done: true, saved: false } }),
    (name) => iconMessage('check', `${name} will be safe for this round.`),
  );
}

/** The answer goes to the Detective alone, in the result; it is never logged or announced. */
export function gameActionInvestigate(game: Game | undefined, args: MethodArgs<'gameActionInvestigate'>, ctx: RuleContext): Outcome {
  const guessed = game !== undefined && playerAt(game, args.data)?.character === CHARACTER.skarvo;
  return act(
    game,
    'investigate',
    args.data,
    ctx,
    (round) => ({ ...round, detective: { against: args.data, done: true, guessed } }),
    (name) => (guessed ? iconMessage('check', `Yes, ${name} is a skarvo.`) : iconMessage('close', `No, ${name} is not a skarvo.`)),
  );
}

/** The night is complete when every special character has acted or is dead (a pack, when every living Skarvo has picked). */
export function nightComplete(game: Game): boolean {
  const round = currentRound(game);
  return NIGHT_ROLE_NAMES.every((role) => round[role].done || livingSeatsOf(game, NIGHT_ROLES[role].character).length === 0);
}

/** Resolves a complete night: the Skarvo's victim dies unless the Doctor named the same seat. */
export function gameRoundPreVoting(game: Game, ctx: RuleContext): Outcome {
  if (!nightComplete(game)) return stepFailure();
  // A peek-proof night that must go on is not a failure: it ends at its deadline.
  if (nightHeldOpen(game, ctx)) return { result: STEP_DONE };
  const round = currentRound(game);
  if (!playerAt(game, round.skarvo.against)) return stepFailure();
  return resolvedNight(game, ctx);
}

/**
 * The night's outcome from the choices made: the Skarvo's victim dies unless
 * the Doctor named the same seat; when the night's time ran out before the
 * Skarvo chose, nobody dies. Voting opens next.
 */
export function resolvedNight(game: Game, ctx: RuleContext): Outcome {
  const round = currentRound(game);
  const victim = round.skarvo.against;
  const victimEntry = playerAt(game, victim);
  if (!victimEntry) {
    return {
      result: STEP_DONE,
      posts: [post('nobodyKilled', { gameId: game._id })],
      game: {
        ...game,
        rounds: withCurrentRound(game, {
          ...round,
          skarvo: { ...round.skarvo, killed: false },
          doctor: { ...round.doctor, saved: false },
        }),
        activities: [...game.activities, { text: activityText('nobodyKilled'), when: new Date(ctx.now).toISOString() }],
      },
      goesOn: true,
    };
  }

  const saved = round.doctor.against === victim;
  const resolved: Round = {
    ...round,
    skarvo: { ...round.skarvo, killed: !saved },
    doctor: { ...round.doctor, saved },
  };
  const list = saved
    ? game.players.list
    : game.players.list.map((player, seat) => (seat === victim ? { ...player, alive: false } : player));
  const announcement = saved ? post('saved', { gameId: game._id }) : post('killed', { gameId: game._id }, victimEntry.name);
  const text = saved ? activityText('saved') : activityText('killed', victimEntry.name);
  if (!saved && victimEntry.character === CHARACTER.hunter) {
    const death = { players: { ...game.players, list }, round: resolved, posts: [announcement], texts: [text] };
    return huntOpens(game, death, victim, 'night', ctx);
  }
  return {
    result: STEP_DONE,
    posts: [announcement],
    game: {
      ...game,
      players: { ...game.players, list },
      rounds: withCurrentRound(game, resolved),
      activities: [...game.activities, { text, when: new Date(ctx.now).toISOString() }],
    },
    goesOn: true,
  };
}

/**
 * After the night: the Skarvos have won once they are as many as everyone
 * else alive (with one Skarvo, at two or fewer alive), the town once the
 * Hunter took the last of them; otherwise voting opens.
 */
export function gameEnableVoting(game: Game, ctx: RuleContext): Outcome {
  const when = new Date(ctx.now).toISOString();
  const gameId = game._id;
  const winner = winnerAmong(game.players.list);
  if (winner === 'skarvos') return skarvoWins(game, 'skarvoWonAtNight', when);
  if (winner === 'citizens') return citizensWin(game, game.players, when);
  return withDeadline(
    {
      result: STEP_DONE,
      posts: [post('votingOpens', { gameId })],
      game: {
        ...game,
        rounds: withCurrentRound(game, { ...currentRound(game), votingEnabled: true }),
        activities: [...game.activities, { text: activityText('votingOpens'), when }],
      },
    },
    roundNumber(game),
    'vote',
    ctx,
  );
}
