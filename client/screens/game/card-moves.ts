import type { GameView, PlayerView } from '../../../protocol/game-view.ts';
import {
  currentPlayerIsCitizen,
  currentPlayerIsDetective,
  currentPlayerIsDoctor,
  currentPlayerIsSkarvo,
  gameActionInvestigateDisable,
  gameActionKillDisable,
  gameActionSaveDisable,
  gameActionSuspectDisable,
  gameActionVoteDisable,
  gameActionVoteDoneDisable,
  playerAliveOrDeadBtn,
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
  method: 'gameActionKill' | 'gameActionSave' | 'gameActionInvestigate' | 'gameActionSuspect';
  /** In a peek-proof game every night move has the one look, so no role shows by its colour. */
  alike: boolean;
}

/** The viewer's night move on the card of `player`, when their character has one. */
export function nightMove(game: GameView, me: CurrentPlayer, player: PlayerView): NightMove | undefined {
  const off = [playerAliveOrDeadBtn(player.alive), playerAliveOrDeadBtn(me.alive)];
  const alike = game.options?.peekProof === true;
  if (currentPlayerIsSkarvo(me.character)) {
    return {
      className: 'game-action-kill',
      icon: 'cancel',
      label: `Kill ${player.name}`,
      word: 'Kill',
      method: 'gameActionKill',
      alike,
      switches: [gameActionKillDisable(game), ...off],
    };
  }
  if (currentPlayerIsDoctor(me.character)) {
    return {
      className: 'game-action-save',
      icon: 'add_circle',
      label: `Save ${player.name}`,
      word: 'Save',
      method: 'gameActionSave',
      alike,
      switches: [gameActionSaveDisable(game), ...off],
    };
  }
  if (currentPlayerIsDetective(me.character)) {
    return {
      className: 'game-action-investigate',
      icon: 'search',
      label: `Investigate ${player.name}`,
      word: 'Check',
      method: 'gameActionInvestigate',
      alike,
      switches: [gameActionInvestigateDisable(game), ...off],
    };
  }
  if (currentPlayerIsCitizen(me.character) && alike) {
    return {
      className: 'game-action-suspect',
      icon: 'help',
      label: `Suspect ${player.name}`,
      word: 'Suspect',
      method: 'gameActionSuspect',
      alike,
      switches: [gameActionSuspectDisable(game, me.key), ...off],
    };
  }
  return undefined;
}

/** The vote on the card of `player`, which every viewer has. */
export function voteMove(game: GameView, me: CurrentPlayer, player: PlayerView): CardMove {
  return {
    className: 'game-action-vote',
    icon: 'exposure_plus_1',
    label: `Vote against ${player.name}`,
    word: 'Vote',
    switches: [
      gameActionVoteDisable(game),
      gameActionVoteDoneDisable(game, me.key),
      playerAliveOrDeadBtn(player.alive),
      playerAliveOrDeadBtn(me.alive),
    ],
  };
}
