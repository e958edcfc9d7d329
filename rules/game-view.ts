import { CHARACTER, type Game, type Player, type Round } from '../protocol/documents.ts';
import type { GameView, PlayerView, RoundView } from '../protocol/game-view.ts';
import { SharedParts } from './shared-parts.ts';
import { inPeekProofNight } from './peek-proof.ts';
import { nightRoleOf, type NightRole } from './roles.ts';
import { isSpectator } from './spectators.ts';

/**
 * The night role whose secrets a viewer holds. Everyone else (a Citizen,
 * someone not at the table, nobody signed in) holds none, and so sees alike.
 */
function viewerNightRole(game: Game, viewerId: string | undefined): NightRole | undefined {
  const viewer = game.players.list.find((player) => player.id === viewerId);
  return viewer && nightRoleOf(viewer.character);
}

/**
 * A night record as one who does not hold its role sees it: whether it was
 * done, nothing of what or to whom; in a peek-proof night still going on,
 * not even that.
 */
const seenFromOutside = ({ done }: { done: boolean }, nightGoesOn: boolean) => (nightGoesOn ? {} : { done });

function viewRound(round: Round, role: NightRole | undefined, viewerSeat: number, nightGoesOn: boolean): RoundView {
  // Viewers alike in role (and in seat, where notes are kept) see one round alike.
  const key = `${role ?? ''}/${nightGoesOn ? 'on' : ''}/${round.suspicions ? viewerSeat : ''}`;
  return roundViews.of(round, key, () => makeRoundView(round, role, viewerSeat, nightGoesOn));
}

function makeRoundView(round: Round, role: NightRole | undefined, viewerSeat: number, nightGoesOn: boolean): RoundView {
  const { suspicions, picks, ...shown } = round;
  const own = suspicions?.filter((note) => note.seat === viewerSeat) ?? [];
  return {
    ...shown,
    // The pack's picks are the pack's alone, like its record.
    ...(role === 'skarvo' && picks && { picks }),
    skarvo: role === 'skarvo' ? round.skarvo : seenFromOutside(round.skarvo, nightGoesOn),
    doctor: role === 'doctor' ? round.doctor : seenFromOutside(round.doctor, nightGoesOn),
    detective: role === 'detective' ? round.detective : seenFromOutside(round.detective, nightGoesOn),
    ...(own.length > 0 && { suspicions: own }),
  };
}

/**
 * The parts of views made from frozen documents, which cannot change, so
 * that the views of every viewer of one change share what they show alike:
 * a patch between two views then only looks where the document changed, and
 * a part is encoded once for everyone it goes to.
 */
const roundViews = new SharedParts<Round, RoundView>();
const playersSeenByOthers = new SharedParts<Player, PlayerView>();
const discussionsSeen = new SharedParts<Game['discussions'], GameView['discussions']>();
const gameViews = new SharedParts<Game, GameView>();

function seenByOthers(player: Player): PlayerView {
  return playersSeenByOthers.of(player, '', () => {
    const { character: _hidden, ...rest } = player;
    return rest;
  });
}

/**
 * The channels a viewer reads: the public discussion for everyone, the
 * Skarvo's channel for the Skarvo, the dead's channel for the dead and those
 * watching.
 */
function seenDiscussions(discussions: Game['discussions'], skarvo: boolean, dead: boolean): GameView['discussions'] {
  return discussionsSeen.of(discussions, `${skarvo ? 'skarvo' : ''}/${dead ? 'dead' : ''}`, () => ({
    user: discussions.user,
    ...(skarvo && { skarvo: discussions.skarvo }),
    ...(dead && discussions.dead && { dead: discussions.dead }),
  }));
}

/**
 * The game as one player may see it. Until the game is finished, another
 * player's character (but a packmate's, to a Skarvo), the night choices and outcomes of the roles the viewer
 * does not hold (in a peek-proof night, even whether they are in), other
 * players' suspicions, the Skarvo's own channel, and (but to the dead and
 * the spectators) the dead's channel are left out; the frame that finishes
 * the game shows everything. A spectator sees what someone outside the game
 * does, and the dead's channel besides. Fields are left out, never replaced,
 * so a client cannot tell a hidden value from a stand-in. The lobby is
 * treated alike, so nothing of a deal can show before the game is on.
 * `updatedAt` is left out too: the stored one may be the time of a change
 * the viewer cannot see (the Skarvo typing in its own channel). The
 * connection sets it from each change it does send.
 */
export function viewGame(game: Game, viewerId: string | undefined): GameView {
  if (game.is.finished) return game;
  // Everyone without a seat sees the game alike, those watching with the dead's channel besides.
  const seated = game.players.list.some((player) => player.id === viewerId);
  if (seated) return gameViews.of(game, `seat/${viewerId}`, () => makeGameView(game, viewerId, false));
  const spectator = isSpectator(game, viewerId);
  return gameViews.of(game, spectator ? 'spectator' : 'outside', () => makeGameView(game, viewerId, spectator));
}

function makeGameView(game: Game, viewerId: string | undefined, spectator: boolean): GameView {
  const role = viewerNightRole(game, viewerId);
  // A Skarvo knows the pack from the deal on: their packmates' cards show what they are.
  const seenAsIs = (player: Player) => player.id === viewerId || (role === 'skarvo' && player.character === CHARACTER.skarvo);
  const list = game.players.list.map((player) => (seenAsIs(player) ? player : seenByOthers(player)));
  const viewerSeat = game.players.list.findIndex((player) => player.id === viewerId);
  const last = game.rounds.length - 1;
  const peekProofNight = inPeekProofNight(game);
  const rounds = game.rounds.map((round, index) => viewRound(round, role, viewerSeat, peekProofNight && index === last));
  const deadSeat = viewerSeat >= 0 && !game.players.list[viewerSeat]!.alive;
  const discussions = seenDiscussions(game.discussions, role === 'skarvo', deadSeat || spectator);
  const { updatedAt: _whenAnyoneLastChangedIt, ...shown } = game;
  // The copy without `updatedAt` is the view itself: one copy of the game per viewer, not two.
  return Object.assign(shown, { players: { ...game.players, list }, rounds, discussions }) as GameView;
}
