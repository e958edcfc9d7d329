import type { Game, Round } from '../protocol/documents.ts';
import { STEP_DONE } from '../protocol/results.ts';
import { activityText, post, type Post } from './announcements.ts';
import type { Outcome, RuleContext } from './context.ts';
import { roundNumber, withCurrentRound } from './game-state.ts';
import { withDeadline } from './phase-deadline.ts';

/**
 * The Hunter at `seat` has just died (the change `players` and `round` say,
 * with what `posts` and `texts` tell of it): the round waits for their shot.
 */
export function huntOpens(
  game: Game,
  death: { players: Game['players']; round: Round; posts: Post[]; texts: string[] },
  seat: number,
  after: 'night' | 'vote',
  ctx: RuleContext,
): Outcome {
  const hunter = game.players.list[seat]?.name ?? '';
  const when = new Date(ctx.now).toISOString();
  const round: Round = { ...death.round, hunt: { seat, against: -1, done: false, after } };
  return withDeadline(
    {
      result: STEP_DONE,
      posts: [...death.posts, post('huntBegins', { gameId: game._id }, hunter)],
      game: {
        ...game,
        players: death.players,
        rounds: withCurrentRound(game, round),
        activities: [...game.activities, ...[...death.texts, activityText('huntBegins', hunter)].map((text) => ({ text, when }))],
      },
    },
    roundNumber(game),
    'hunt',
    ctx,
  );
}
