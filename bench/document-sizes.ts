/*
 * Builds a fixed six-player game in the middle of a vote, plays one vote on it through the rules
 * engine, and measures the JSON that results. The starting game and the game the move writes are
 * both turned into one other player's view, and the difference between those views becomes the
 * patch frame. The same later view, sent whole, is the figure to compare it with.
 */
import { CHARACTER, GameSchema, type Game } from '../protocol/documents.ts';
import type { RuleContext } from '../rules/context.ts';
import { freshPlayer, freshRound } from '../rules/fresh.ts';
import { carryOutMove } from '../rules/engine.ts';
import { moveOf } from '../rules/game.ts';
import { viewGame } from '../rules/game-view.ts';
import { patchBetween } from '../service/publications/view-patch.ts';

/**
 * Indexed by seat, so seats 3 to 5 are citizens; the voter (4) and the viewer (5) used below are
 * both among them.
 */
const DEAL = [CHARACTER.skarvo, CHARACTER.doctor, CHARACTER.detective, CHARACTER.citizen, CHARACTER.citizen, CHARACTER.citizen];

/** A game of six in its voting, with `activities` entries in its log: the size a busy table reaches. */
export function busyGame(activities: number): Game {
  const list = Array.from({ length: 6 }, (_, seat) => ({
    ...freshPlayer({ id: `player-${seat}`, profile: { name: `Player ${seat}`, image: { id: `user/picture${seat}`, url: '' } } }),
    character: DEAL[seat] as number,
  }));
  // `against` holds seats: skarvo and doctor both chose seat 3, hence saved and not killed, and
  // the detective found the skarvo at seat 0.
  const round = {
    ...freshRound(6),
    votingEnabled: true,
    skarvo: { against: 3, done: true, killed: false },
    doctor: { against: 3, done: true, saved: true },
    detective: { against: 0, done: true, guessed: true },
  };
  // Log times are one second apart, and `Date.UTC` carries the overflow: entry 75 is stamped
  // 21:01:15.
  return GameSchema.parse({
    _id: 'Bench0000000000000',
    city: { name: 'Barcelona', code: '4321' },
    players: { expected: 6, joined: 6, list },
    rounds: [round],
    activities: Array.from({ length: activities }, (_, index) => ({
      text: `Player ${index % 6} voted against Player ${(index + 1) % 6}`,
      when: new Date(Date.UTC(2026, 11, 22, 21, 0, index)).toISOString(),
    })),
    discussions: {
      user: [{ name: '^_^', message: 'Lets catch the skarvo, shall we?' }],
      skarvo: [{ name: '^_^', message: "You must be feeling lucky, don't you?" }],
    },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started: true, finished: false },
    createdAt: new Date(Date.UTC(2026, 11, 22, 21)).toISOString(),
  });
}

/** The bytes one vote costs a subscriber as a patch frame, and what sending the whole document would cost. */
export function voteFrameSizes(activities = 50): { patchBytes: number; wholeBytes: number; docBytes: number } {
  const game = busyGame(activities);
  const ctx: RuleContext = {
    caller: { id: 'player-4', profile: { name: 'Player 4', image: { id: 'user/picture4', url: '' } } },
    now: Date.UTC(2026, 11, 22, 22),
    random: Math.random,
  };
  // Seat 4 must be the caller's own, `player-4`. `game` is read again below as the state before
  // the vote, so the patch depends on the move leaving it unchanged.
  const { effects } = carryOutMove(moveOf('gameActionVote'), game, { gameId: game._id, data: 0, dataPlayerKey: 4 }, ctx);
  const after = effects.find((effect) => effect.kind === 'game')?.game;
  if (!after) throw new Error('the vote wrote nothing');
  const viewer = 'player-5';
  // The patch the service makes for a connection that holds the game as it was.
  const ops = patchBetween(viewGame(game, viewer), viewGame(after, viewer));
  // `length` counts UTF-16 units, which equal bytes only while the text is ASCII.
  const patchBytes = JSON.stringify({ t: 'patch', c: 'games', id: game._id, ops }).length;
  const wholeBytes = JSON.stringify({ t: 'added', c: 'games', id: game._id, doc: viewGame(after, viewer) }).length;
  // `docBytes` measures the full document after the vote, not a player's view of it.
  return { patchBytes, wholeBytes, docBytes: JSON.stringify(after).length };
}
