/*
 * Checks the one line of text a screen reader hears for a player: a card during play through
 * tileName, and a lobby row through lobbyTileName. The card cases build a game from a short setup,
 * work out the viewer's moves with nightMove and voteMove, and compare the whole sentence, so the
 * order of the facts and the punctuation count as well as the words.
 */
import { describe, expect, it } from 'vitest';
import { nightMove, voteMove } from './card-moves.ts';
import { currentPlayer } from './display-rules.ts';
import { gameInPlay, type PlaySetup } from './testing/game-in-play.ts';
import { lobbyTileName, tileName } from './tile-name.ts';

/** The name of the card at `seat` as the viewer of `setup` hears it. */
function heard(setup: PlaySetup, seat: number): string {
  const game = gameInPlay(setup);
  const me = currentPlayer(game, `p${setup.viewer ?? 0}`);
  const player = game.players.list[seat]!;
  const night = nightMove(game, me, player, seat);
  // The vote move goes in by day and night alike, while a night move is added only when there is
  // one. tileName drops moves whose switches are disabled, so a closed vote adds nothing to the
  // sentence.
  const vote = voteMove(game, me, player, seat);
  return tileName(game, seat, player, night ? [night, vote] : [vote]);
}

function withVotesAgainst(setup: PlaySetup, seat: number, votes: number) {
  const game = gameInPlay(setup);
  // The last round is the one edited because the current round is where the game stands; earlier
  // rounds keep their tallies.
  game.rounds.at(-1)!.votes[seat]!.self = votes;
  return game;
}

describe('the name a player card is heard by', () => {
  // Two facts can come from one state: with seats 3 and 4 both voted, seat 4's own ballot adds
  // "voted", while viewer 3's ballot closes their move and leaves "No move now".
  it.each<[string, PlaySetup, number, string]>([
    ['the Skarvo at night', { viewer: 0 }, 3, 'P3, alive. Kill P3'],
    ['the Doctor at night', { viewer: 1 }, 0, 'P0, alive. Save P0'],
    ['the Detective at night', { viewer: 2 }, 4, 'P4, alive. Investigate P4'],
    ['a Citizen at night', { viewer: 3 }, 0, 'P0, alive. No move now'],
    ['the Skarvo once the kill is in', { viewer: 0, done: ['skarvo'] }, 3, 'P3, alive. No move now'],
    ['anyone while the vote is on', { viewer: 3, phase: 'vote' }, 0, 'P0, alive. Vote against P0'],
    [
      'a voter who has voted, on a card whose player voted too',
      { viewer: 3, phase: 'vote', voted: [3, 4] },
      4,
      'P4, alive, voted. No move now',
    ],
    ['a dead player, whatever the phase', { viewer: 3, phase: 'vote', dead: [4] }, 4, 'P4, dead. No move now'],
    ['a dead viewer', { viewer: 3, phase: 'vote', dead: [3] }, 0, 'P0, alive. No move now'],
    ['the Skarvo, once the game is over', { viewer: 3, finished: true }, 0, 'P0, alive, the Skarvo. No move now'],
  ])('tells %s who the player is, their state and what a tap does', (_case, setup, seat, name) => {
    expect(heard(setup, seat)).toBe(name);
  });

  // One and three cover both forms of the noun: 1 gives "1 vote against", 3 gives "3 votes
  // against". Viewer 3 has not voted, so the vote stays on offer after the count.
  it.each([
    [1, 'P0, alive, 1 vote against. Vote against P0'],
    [3, 'P0, alive, 3 votes against. Vote against P0'],
  ])('counts %i votes against the player as the badge does', (votes, name) => {
    const game = withVotesAgainst({ viewer: 3, phase: 'vote' }, 0, votes);
    const me = currentPlayer(game, 'p3');
    const player = game.players.list[0]!;
    expect(tileName(game, 0, player, [voteMove(game, me, player, 0)])).toBe(name);
  });

  it('says a player is away, as the badge on the card does', () => {
    const game = gameInPlay({ viewer: 3 });
    // Marking a copy is enough, since tileName reads away from the player it is handed and not
    // from the game's list.
    const player = { ...game.players.list[1]!, away: true };
    expect(tileName(game, 1, player, [voteMove(game, currentPlayer(game, 'p3'), player, 1)])).toBe('P1, alive, away. No move now');
  });
});

describe('the name a lobby row is heard by', () => {
  const player = gameInPlay({ started: false }).players.list[2]!;
  it.each([
    [{ ...player, ready: true }, false, false, 'P2, ready'],
    [{ ...player, ready: false }, true, false, 'P2, host, not ready'],
    [{ ...player, ready: true, away: true }, false, true, 'P2, you, away, ready'],
  ])('tells who the player is and whether they are ready (%#)', (row, host, mine, name) => {
    expect(lobbyTileName(row, host, mine)).toBe(name);
  });
});
