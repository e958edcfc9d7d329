import { CHARACTER, type Game } from '../protocol/documents.ts';
import type { GameView, RoundView } from '../protocol/game-view.ts';
import type { GameMethodName } from '../protocol/methods.ts';
import { currentRound, inPlay, isLivingPlayer } from './game-state.ts';

/**
 * Which moves a player has now: one predicate, asked by each move's rule
 * over the stored game and by the screens over the game as its viewer sees
 * it. It reads only what every view holds for the viewer's own seat as
 * stored (the game's state, the seats' lives, the viewer's own character,
 * the current round's flags and the viewer's own records), so a view stands
 * in for the stored game.
 */
const asStored = (view: GameView): Game => view as Game;

export type CharacterName = keyof typeof CHARACTER;

const CHARACTER_NAMES = Object.keys(CHARACTER) as CharacterName[];

/** The name of a character code, as `CHARACTER` spells it; nothing for a code that names none, or for a hidden character. */
export function characterName(code: number | undefined): CharacterName | undefined {
  return CHARACTER_NAMES.find((name) => CHARACTER[name] === code);
}

export type Move = 'kill' | 'save' | 'investigate' | 'suspect' | 'vote' | 'hunt';

/** The method each move is made with. */
export const MOVE_METHODS = {
  kill: 'gameActionKill',
  save: 'gameActionSave',
  investigate: 'gameActionInvestigate',
  suspect: 'gameActionSuspect',
  vote: 'gameActionVote',
  hunt: 'gameActionHunt',
} as const satisfies Record<Move, GameMethodName>;
export type NightMove = Exclude<Move, 'vote' | 'hunt'>;

/**
 * Each night move: the character that makes it, in the round record of
 * that character's name for the three night roles, and whether it may name
 * the mover's own seat, as only the Doctor's may.
 */
export const NIGHT_MOVES = {
  kill: { by: 'skarvo', mayNameSelf: false },
  save: { by: 'doctor', mayNameSelf: true },
  investigate: { by: 'detective', mayNameSelf: false },
  suspect: { by: 'citizen', mayNameSelf: false },
} as const satisfies Record<NightMove, { by: CharacterName; mayNameSelf: boolean }>;

const NIGHT_MOVE_NAMES = Object.keys(NIGHT_MOVES) as NightMove[];

/** Whether a dead Hunter is naming who goes with them now. */
export function huntOn(game: GameView | undefined): boolean {
  if (!game || !inPlay(asStored(game))) return false;
  const { hunt } = currentRound(asStored(game));
  return hunt !== undefined && !hunt.done;
}

/** Whether the game is in its night now: in play, the current round's vote not yet open, and no Hunter naming anyone. */
export function nightOn(game: GameView | undefined): boolean {
  return game !== undefined && inPlay(asStored(game)) && !currentRound(asStored(game)).votingEnabled && !huntOn(game);
}

/** Whether the game's vote is open now: in play, voting enabled, and the votes not yet counted. */
export function voteOn(game: GameView | undefined): boolean {
  if (!game || !inPlay(asStored(game))) return false;
  const round = currentRound(asStored(game));
  return round.votingEnabled && !round.votingDone;
}

/**
 * The night move the player in `seat` has in this game, made or not, as far
 * as the view shows their character (a viewer's own, before the end): each
 * night role its own, and everyone else (a Citizen, the Hunter, the Jester)
 * a suspicion in a peek-proof game only.
 */
export function nightMoveOf(game: GameView | undefined, seat: number | undefined): NightMove | undefined {
  const character = seat === undefined ? undefined : game?.players.list[seat]?.character;
  if (character === undefined) return undefined;
  const name = characterName(character);
  const move = NIGHT_MOVE_NAMES.find((candidate) => candidate !== 'suspect' && NIGHT_MOVES[candidate].by === name) ?? 'suspect';
  return move === 'suspect' && game?.options?.peekProof !== true ? undefined : move;
}

/** Whether the player in `seat` has not yet made `move` this night or this vote (in a pack, their own pick). */
function stillToMake(round: RoundView, seat: number, move: Exclude<Move, 'hunt'>): boolean {
  if (move === 'vote') return round.votes[seat]?.done === false;
  if (move === 'suspect') return !(round.suspicions ?? []).some((note) => note.seat === seat);
  if (move === 'kill' && (round.picks ?? []).some((pick) => pick.seat === seat)) return false;
  return round[NIGHT_MOVES[move].by].done === false;
}

/** Whether the dead Hunter in `seat` may name `target` now: a living player, while the round waits for them. */
function mayHunt(game: GameView, seat: number, target: number | undefined): boolean {
  const { hunt } = currentRound(asStored(game));
  if (!huntOn(game) || hunt?.seat !== seat) return false;
  return target === undefined || (isLivingPlayer(asStored(game), target) && target !== seat);
}

/**
 * Whether the player in `seat` may make `move` now, and against `target`
 * when one is named. Only a living player, once a night or a vote, in its
 * phase of a game in play: a night move while the night is on (not once the
 * vote has opened, as it does when a timer ends the night before everyone
 * chose), by the character it belongs to; the vote while voting is open and
 * not yet counted. The target lives; only the Doctor may name their own
 * seat. The Hunter's shot alone is made by a dead player, in its moment.
 */
export function mayMove(game: GameView | undefined, seat: number | undefined, move: Move, target?: number): boolean {
  if (!game || seat === undefined) return false;
  if (move === 'hunt') return mayHunt(game, seat, target);
  if (!isLivingPlayer(asStored(game), seat)) return false;
  const phaseOpen = move === 'vote' ? voteOn(game) : nightOn(game) && nightMoveOf(game, seat) === move;
  if (!phaseOpen || !stillToMake(currentRound(asStored(game)), seat, move)) return false;
  if (target === undefined) return true;
  const mayNameSelf = move !== 'vote' && NIGHT_MOVES[move].mayNameSelf;
  // A Skarvo sees the pack, and does not pick one of its own.
  const packmate = move === 'kill' && game.players.list[target]?.character === CHARACTER.skarvo;
  return isLivingPlayer(asStored(game), target) && (target !== seat || mayNameSelf) && !packmate;
}
