import { CHARACTER, type Game, type Vote } from '../protocol/documents.ts';
import { iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, STEP_DONE, succeeded } from '../protocol/results.ts';
import { activityText, post } from './announcements.ts';
import type { Outcome, RuleContext } from './context.ts';
import { mayMove } from './move-rules.ts';
import { withDeadline } from './phase-deadline.ts';
import { huntOpens } from './hunt-opens.ts';
import { citizensWin, jesterWins, skarvoWins } from './skarvo-wins.ts';
import { freshRound, freshVote } from './fresh.ts';
import { currentRound, isLivingPlayer, playerAt, roundEndText, roundNumber, seatOf, winnerAmong, withCurrentRound } from './game-state.ts';

const stepFailure = (): Outcome => ({ result: defaultFailingResult('step') });
const at = (ctx: RuleContext) => new Date(ctx.now).toISOString();

/**
 * One vote by a living player, in their own seat, once per vote (the engine
 * lets it in only while voting is open), against another living player.
 */
export function gameActionVote(game: Game | undefined, args: MethodArgs<'gameActionVote'>, ctx: RuleContext): Outcome {
  const { data: target, dataPlayerKey: voter } = args;
  if (!game) return { result: defaultFailingResult('game') };
  const round = currentRound(game);
  const ownSeat = seatOf(game, ctx.caller);
  const allowed = voter === ownSeat && mayMove(game, voter, 'vote', target);
  const targetEntry = playerAt(game, target);
  if (!allowed || !targetEntry) return { result: defaultFailingResult('game') };

  const votes = round.votes.map((vote, seat) => {
    if (seat === voter) return { ...vote, against: target, done: true };
    if (seat === target) return { ...vote, self: vote.self + 1 };
    return vote;
  });
  // The voter is named as they are called now; the target as they sat down.
  const text = activityText('voted', ctx.caller.profile.name, targetEntry.name);
  return {
    result: succeeded(iconMessage('check', 'Voted!')),
    posts: [post('voted', { gameId: game._id, by: ctx.caller.id }, ctx.caller.profile.name, targetEntry.name)],
    game: { ...game, rounds: withCurrentRound(game, { ...round, votes }), activities: [...game.activities, { text, when: at(ctx) }] },
  };
}

function highestCount(votes: readonly Vote[]): number {
  return votes.reduce((best, vote) => Math.max(best, vote.self), 0);
}

/** Counts a vote once every living player has voted: a shared highest count means voting again. */
export function gameVotingDone(game: Game, ctx: RuleContext): Outcome {
  const round = currentRound(game);
  const complete = round.votes.every((vote, seat) => vote.done || !isLivingPlayer(game, seat));
  if (!complete) return stepFailure();
  return countedVotes(game, ctx);
}

/**
 * The count of the votes cast: a shared highest count means voting again,
 * a single leader is voted out next. When the vote's time ran out, those who
 * had not voted abstained; when nobody had voted at all, nobody is voted out
 * and the next night begins.
 */
export function countedVotes(game: Game, ctx: RuleContext): Outcome {
  const round = currentRound(game);
  const highest = highestCount(round.votes);
  if (highest === 0) return nobodyVotedOut(game, ctx);
  const tie = highest > 0 && round.votes.filter((vote) => vote.self === highest).length >= 2;
  const when = at(ctx);
  if (tie) {
    // A tie leaves the round open, so the round end does not run.
    return withDeadline(
      {
        result: defaultFailingResult('step'),
        posts: [post('tie', { gameId: game._id })],
        game: {
          ...game,
          rounds: withCurrentRound(game, { ...round, votes: round.votes.map(freshVote) }),
          activities: [...game.activities, { text: activityText('tie'), when }],
        },
      },
      roundNumber(game),
      'vote',
      ctx,
    );
  }
  return {
    result: STEP_DONE,
    posts: [post('votingFinished', { gameId: game._id })],
    game: {
      ...game,
      rounds: withCurrentRound(game, { ...round, votingDone: true }),
      activities: [...game.activities, { text: activityText('votingFinished'), when }],
    },
    goesOn: true,
  };
}

/** The first seat with the highest positive count, or -1 when nobody got a vote. */
export function leaderSeat(votes: readonly Vote[]): number {
  let best = 0;
  let leader = -1;
  votes.forEach((vote, seat) => {
    if (vote.self > best) {
      best = vote.self;
      leader = seat;
    }
  });
  return leader;
}

/**
 * Eliminates the leader: the Jester voted out wins alone; a Hunter voted out
 * first names who goes with them; otherwise the town wins once no Skarvo
 * lives, the Skarvos once they are as many as everyone else alive, or the
 * next night begins.
 */
export function gameRoundPostVoting(game: Game, ctx: RuleContext): Outcome {
  const round = currentRound(game);
  if (!round.votingDone) return stepFailure();
  const leader = leaderSeat(round.votes);
  const leaderEntry = playerAt(game, leader);
  if (!leaderEntry) return stepFailure();

  const players = {
    ...game.players,
    list: game.players.list.map((player, seat) => (seat === leader ? { ...player, alive: false } : player)),
  };
  if (leaderEntry.character === CHARACTER.jester) return jesterWins(game, players, at(ctx));
  if (leaderEntry.character === CHARACTER.hunter) {
    const posts = [post('votedOut', { gameId: game._id }, leaderEntry.name)];
    return huntOpens(game, { players, round, posts, texts: [activityText('votedOut', leaderEntry.name)] }, leader, 'vote', ctx);
  }
  return afterTheVote(game, players, leaderEntry.name, ctx);
}

/**
 * The round after the vote's elimination (`votedOut` names who went, unless
 * that was told already, before the Hunter's shot): a win, or the next night.
 */
export function afterTheVote(game: Game, players: Game['players'], votedOut: string | undefined, ctx: RuleContext): Outcome {
  const when = at(ctx);
  const winner = winnerAmong(players.list);
  if (winner === 'citizens') return citizensWin(game, players, when);
  if (winner === 'skarvos') return skarvoWins({ ...game, players }, 'skarvoWonAtVote', when);
  const gameId = game._id;
  const number = roundNumber(game);
  const told = votedOut === undefined ? [] : [post('votedOut', { gameId }, votedOut)];
  const logged = votedOut === undefined ? [] : [{ text: activityText('votedOut', votedOut), when }];
  return withDeadline(
    {
      result: STEP_DONE,
      posts: [...told, post('roundBegins', { gameId }, number + 1)],
      game: {
        ...game,
        players,
        rounds: [...game.rounds, freshRound(game.players.joined)],
        activities: [
          ...game.activities,
          ...logged,
          { text: roundEndText(number), when },
          { text: activityText('roundBegins', number + 1), when },
        ],
      },
    },
    number + 1,
    'night',
    ctx,
  );
}

/** The vote's time ran out with no vote cast: nobody is voted out, and the next night begins. */
function nobodyVotedOut(game: Game, ctx: RuleContext): Outcome {
  const when = at(ctx);
  const number = roundNumber(game);
  const gameId = game._id;
  return withDeadline(
    {
      result: STEP_DONE,
      posts: [post('nobodyVotedOut', { gameId }), post('roundBegins', { gameId }, number + 1)],
      game: {
        ...game,
        rounds: [...withCurrentRound(game, { ...currentRound(game), votingDone: true }), freshRound(game.players.joined)],
        activities: [
          ...game.activities,
          { text: activityText('nobodyVotedOut'), when },
          { text: roundEndText(number), when },
          { text: activityText('roundBegins', number + 1), when },
        ],
      },
    },
    number + 1,
    'night',
    ctx,
  );
}
