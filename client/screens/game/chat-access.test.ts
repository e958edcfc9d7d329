/*
 * Checks who sees the dead's chat and what stands under each chat: the form, or the reason there
 * is none. Every case takes a user id, resolves it to a seat and a watching flag in one shared
 * game, and passes these to the rules. Running games and finished ones are tried apart, since the
 * end of the game opens the dead's chat for reading and closes it for writing.
 */
import { describe, expect, it } from 'vitest';
import { chatBar, deadChatShown, type Channel, type ChatBar } from './chat-access.ts';
import { currentPlayer } from './display-rules.ts';
import { watching } from './spectating.ts';
import { gameInPlay } from './testing/game-in-play.ts';

// Seat 3 is a living Citizen, seat 4 a dead one, seat 0 the muted Skarvo; "w1" watches and "x1" only looks in.
const game = (finished = false) => gameInPlay({ viewer: 3, dead: [4], muted: [0], spectators: ['w1'], finished });
/**
 * For "w1" and "x1" `me` has no seat key, so the watching flag is what tells the two apart.
 */
const viewer = (userId: string, finished = false) => {
  const shown = game(finished);
  return { shown, me: currentPlayer(shown, userId), spectating: watching(shown, userId) };
};

describe('who reads and writes in which chat', () => {
  it.each([
    ['a living player', 'p3', false, false],
    ['a dead player', 'p4', false, true],
    ['a spectator', 'w1', false, true],
    ['someone only looking in', 'x1', false, false],
    ['a living player, once the game is over', 'p3', true, true],
    ['someone only looking in, once the game is over', 'x1', true, true],
  ])("the dead's chat is shown to %s: %s", (_who, userId, finished, shown) => {
    // Not being alive is not enough to see this chat: "x1" has no seat, so until the game is over
    // the chat stays hidden from them.
    const { shown: seen, me, spectating } = viewer(userId, finished);
    expect(deadChatShown(seen, me, spectating)).toBe(shown);
  });

  it.each<[string, string, Channel, ChatBar]>([
    ['a living player', 'p3', 'user', 'form'],
    ['a living player', 'p3', 'dead', 'living'],
    ['a muted player', 'p0', 'user', 'muted'],
    ['a muted Skarvo, in their own channel', 'p0', 'skarvo', 'form'],
    ['a dead player', 'p4', 'user', 'dead'],
    ['a dead player', 'p4', 'dead', 'form'],
    ['a spectator', 'w1', 'user', 'watching'],
    ['a spectator', 'w1', 'dead', 'form'],
    ['someone only looking in', 'x1', 'user', 'dead'],
    ['someone only looking in', 'x1', 'dead', 'living'],
  ])('%s (%s) finds in the %s chat: %s', (_who, userId, channel, bar) => {
    const { me, spectating } = viewer(userId);
    // Muting counts in the `user` channel alone, so seat 0 still gets the form in `skarvo`. "x1"
    // is neither alive nor watching and falls through to `dead` in the discussion.
    expect(chatBar(channel, me, spectating)).toBe(bar);
  });

  it.each<[string, string, Channel, ChatBar]>([
    ['a living player', 'p3', 'user', 'form'],
    ['a dead player', 'p4', 'dead', 'over'],
    ['a spectator', 'w1', 'dead', 'over'],
    ['a living player', 'p3', 'dead', 'over'],
  ])(
    'once the game is over, %s (%s) finds in the %s chat: %s, as the service takes lines in the public discussion alone of the two',
    (_who, userId, channel, bar) => {
      const { me, spectating } = viewer(userId, true);
      // `chatBar` is not given the game, so its end must be passed as the last argument; left out,
      // it counts as still running.
      expect(chatBar(channel, me, spectating, true)).toBe(bar);
    },
  );

  it('counts a seated player as a player, even if their id is also among those watching', () => {
    const shown = gameInPlay({ spectators: ['p2', 'w1'] });
    expect([watching(shown, 'p2'), watching(shown, 'w1'), watching(shown, undefined)]).toEqual([false, true, false]);
  });
});
