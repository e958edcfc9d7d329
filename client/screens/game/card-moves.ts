import type { GameView, PlayerView } from '../../../protocol/game-view.ts';
import { iconMessage } from '../../../protocol/html.ts';
import { huntOn, mayMove, type NightMove as NightMoveName, nightMoveOf } from '../../../rules/screen-rules.ts';
import {
  gameActionInvestigateDisable,
  gameActionKillDisable,
  gameActionSaveDisable,
  gameActionSuspectDisable,
  gameActionVoteDisable,
  gameActionVoteDoneDisable,
  playerAliveOrDeadBtn,
  roleHidden,
  type CurrentPlayer,
  type Switch,
} from './display-rules.ts';

/** A move that a player card offers the viewer, and the switches that turn it off. */
export interface CardMove {
  className: string;
  icon: string;
  /** What the move does, said in full: "Vote against Ana". */
  label: string;
  /** The word written on the button. */
  word: string;
  switches: Switch[];
}

export interface NightMove extends CardMove {
  method: 'gameActionKill' | 'gameActionSave' | 'gameActionInvestigate' | 'gameActionSuspect' | 'gameActionHunt';
  /** In a peek-proof game every night move has the one look, so no role shows by its colour. */
  alike: boolean;
  /** In a peek-proof game every accepted night move is answered in these words, so no role shows by its answer. */
  answer?: string;
}

/**
 * What a peek-proof night shows of every night move, whichever role makes
 * it: its icon, its word, and the answer to an accepted tap. What the move
 * does and what came of it are on the player's hidden card.
 */
export const PEEK_PROOF_MOVE = { icon: 'touch_app', word: 'Choose', answer: iconMessage('check', 'Your choice is in.') } as const;

type RoleMove = Omit<NightMove, 'label' | 'alike' | 'answer' | 'switches'> & {
  verb: string;
  off: (game: GameView, me: CurrentPlayer, target: number) => Switch;
};

const SKARVO_MOVE: RoleMove = {
  className: 'game-action-kill',
  icon: 'cancel',
  verb: 'Kill',
  word: 'Kill',
  method: 'gameActionKill',
  off: gameActionKillDisable,
};
const DOCTOR_MOVE: RoleMove = {
  className: 'game-action-save',
  icon: 'add_circle',
  verb: 'Save',
  word: 'Save',
  method: 'gameActionSave',
  off: gameActionSaveDisable,
};
const DETECTIVE_MOVE: RoleMove = {
  className: 'game-action-investigate',
  icon: 'search',
  verb: 'Investigate',
  word: 'Check',
  method: 'gameActionInvestigate',
  off: gameActionInvestigateDisable,
};
const CITIZEN_MOVE: RoleMove = {
  className: 'game-action-suspect',
  icon: 'help',
  verb: 'Suspect',
  word: 'Suspect',
  method: 'gameActionSuspect',
  off: gameActionSuspectDisable,
};

const ROLE_MOVES: Record<NightMoveName, RoleMove> = {
  kill: SKARVO_MOVE,
  save: DOCTOR_MOVE,
  investigate: DETECTIVE_MOVE,
  suspect: CITIZEN_MOVE,
};

/**
 * The viewer's night move on the card of `player`, when their character has
 * one. While a peek-proof night hides the viewer's role it keeps its role's
 * class and method, which nobody sees, and takes the icon and words every
 * role's move has then.
 */
export function nightMove(game: GameView, me: CurrentPlayer, player: PlayerView, seat: number): NightMove | undefined {
  const name = nightMoveOf(game, me.key);
  if (!name) return undefined;
  const alike = game.options?.peekProof === true;
  const { verb, off, ...move } = ROLE_MOVES[name];
  const switches = [off(game, me, seat), playerAliveOrDeadBtn(player.alive), playerAliveOrDeadBtn(me.alive)];
  if (!roleHidden(game, me)) return { ...move, label: `${verb} ${player.name}`, alike, switches };
  return { ...move, ...PEEK_PROOF_MOVE, label: `Choose ${player.name}`, alike, switches };
}

/**
 * The dead Hunter's shot on the card of `player`, while the round waits for
 * it: on every card, on only the living ones.
 */
export function huntMove(game: GameView, me: CurrentPlayer, player: PlayerView, seat: number): NightMove | undefined {
  if (!huntOn(game) || !mayMove(game, me.key, 'hunt')) return undefined;
  return {
    className: 'game-action-hunt',
    icon: 'gps_fixed',
    label: `Take ${player.name} along`,
    word: 'Take',
    method: 'gameActionHunt',
    alike: false,
    switches: [mayMove(game, me.key, 'hunt', seat) ? '' : 'disabled'],
  };
}

/** The vote on the card of `player`, which every viewer has. */
export function voteMove(game: GameView, me: CurrentPlayer, player: PlayerView, seat: number): CardMove {
  return {
    className: 'game-action-vote',
    icon: 'exposure_plus_1',
    label: `Vote against ${player.name}`,
    word: 'Vote',
    switches: [
      gameActionVoteDisable(game, me, seat),
      gameActionVoteDoneDisable(game, me.key),
      playerAliveOrDeadBtn(player.alive),
      playerAliveOrDeadBtn(me.alive),
    ],
  };
}
