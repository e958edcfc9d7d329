import { CHARACTER, type Vote } from '../../../protocol/documents.ts';
import type { GameView, PlayerView, RoundView } from '../../../protocol/game-view.ts';
import {
  type CharacterName,
  characterName,
  huntOn,
  mayMove,
  type Move,
  type NightMove,
  nightMoveOf,
  nightOn,
  peekProofNight,
  voteOn,
  winnerOf,
} from '../../../rules/screen-rules.ts';
import { type CharacterDisplay, Defaults } from '../../shell/defaults.ts';

/**
 * What the game screen shows, as pure functions of the game as this player
 * sees it: texts, classes, and which label and switch to show, each asking
 * the rules' screen module whether a move is open. A rule gives "disabled"
 * to switch a button off; a button is off while any of its switches says so.
 * Other players' characters are read only once the game is finished, when
 * the service sends them. While there is no game, the rules of the round
 * give nothing: no text, no switch off.
 */

export type Switch = 'disabled' | '';

/** The viewer's own entry with their seat as `key`; empty (and so not alive) for someone not in the game. */
export type CurrentPlayer = Partial<PlayerView> & { key?: number };

export function currentPlayer(game: GameView | undefined, userId: string | undefined): CurrentPlayer {
  let found: CurrentPlayer = {};
  game?.players.list.forEach((player, seat) => {
    if (player.id === userId) found = { ...player, key: seat };
  });
  return found;
}

const round = (game: GameView | undefined): RoundView | undefined => game?.rounds.at(-1);
const voteAt = (game: GameView | undefined, seat: number | undefined): Vote | undefined =>
  seat === undefined ? undefined : round(game)?.votes[seat];
const off = (condition: boolean | undefined): Switch => (condition ? 'disabled' : '');

export const gameRoundNumber = (game: GameView | undefined) => (game ? game.rounds.length : 1);
export const gameVotesAgainstPlayerShow = (game: GameView | undefined, seat: number | undefined) => (voteAt(game, seat)?.self ?? 0) > 0;
export const gameVotesAgainstPlayer = (game: GameView | undefined, seat: number | undefined) => voteAt(game, seat)?.self ?? 0;

const FINISHED_TEXTS = { skarvo: 'Skarvo Won', citizens: 'Citizens Won', jester: 'Jester Won' } as const;

export function gameFinishedText(game: GameView | undefined): string {
  return FINISHED_TEXTS[(game && winnerOf(game)) ?? 'citizens'];
}

/** The switch of the viewer's `move` against the player in `target` (any, when none is named). */
const moveSwitch = (game: GameView | undefined, me: CurrentPlayer, move: Move, target?: number): Switch =>
  off(game !== undefined && !mayMove(game, me.key, move, target));
/** The viewer's status line prompt for `move`, while it is theirs to make. */
const movePrompt = (game: GameView | undefined, me: CurrentPlayer, move: NightMove, prompt: string) =>
  mayMove(game, me.key, move) ? prompt : '';

export const gameActionKillDisable = (game: GameView | undefined, me: CurrentPlayer, target?: number) =>
  moveSwitch(game, me, 'kill', target);
export const gameActionKillText = (game: GameView | undefined, me: CurrentPlayer) => movePrompt(game, me, 'kill', ' &bull; Kill Someone');
export const gameActionSaveDisable = (game: GameView | undefined, me: CurrentPlayer, target?: number) =>
  moveSwitch(game, me, 'save', target);
export const gameActionCanSave = (game: GameView | undefined, me: CurrentPlayer) => mayMove(game, me.key, 'save');
export const gameActionSaveText = (game: GameView | undefined, me: CurrentPlayer) => movePrompt(game, me, 'save', ' &bull; Save Someone');
export const gameActionInvestigateDisable = (game: GameView | undefined, me: CurrentPlayer, target?: number) =>
  moveSwitch(game, me, 'investigate', target);
export const gameActionInvestigateText = (game: GameView | undefined, me: CurrentPlayer) =>
  movePrompt(game, me, 'investigate', ' &bull; Investigate Someone');
/** The suspicion came with the peek-proof night, and is off whenever it is not open, with no game too. */
export const gameActionSuspectDisable = (game: GameView | undefined, me: CurrentPlayer, target?: number) =>
  off(!mayMove(game, me.key, 'suspect', target));
export const gameActionVoteDisable = (game: GameView | undefined, me: CurrentPlayer, target?: number) =>
  moveSwitch(game, me, 'vote', target);

export function gameActionVoteText(game: GameView | undefined, seat: number | undefined): string {
  if (!game) return '';
  if (voteAt(game, seat)?.done) return ' &bull; Voted';
  return voteOn(game) ? ' &bull; Discuss &amp; Vote for Skarvo' : '';
}

export const gameActionVoteDoneDisable = (game: GameView | undefined, seat: number | undefined) => off(voteAt(game, seat)?.done);

export const currentPlayerIsCitizen = (code: number | undefined) => code === CHARACTER.citizen;
export const currentPlayerIsSkarvo = (code: number | undefined) => code === CHARACTER.skarvo;
export const currentPlayerIsDoctor = (code: number | undefined) => code === CHARACTER.doctor;
export const currentPlayerIsDetective = (code: number | undefined) => code === CHARACTER.detective;

/** How a character is shown: its title and icon; nothing for a code that names none. */
export function characterDisplay(code: number | undefined): CharacterDisplay | undefined {
  const name = characterName(code);
  return name && Defaults.characters[name];
}

export function currentPlayerCharacterText(code: number | undefined): string {
  const character = characterDisplay(code);
  return character ? `${character.icon} ${character.title}` : '';
}

export function currentPlayerAliveOrDeadText(alive: boolean | undefined): string {
  return alive ? '<i class="material-icons alive-icon">mood</i> Alive' : '<i class="material-icons dead-icon">mood_bad</i> Dead';
}

export const playerAliveOrDeadBg = (alive: boolean | undefined) => (alive ? 'bg-game-player-alive' : 'bg-game-player-dead');
export const playerAliveOrDeadBtn = (alive: boolean | undefined): Switch => (alive ? '' : 'disabled');

/** A button is on only while every one of its switches is. */
export const anyDisabled = (...switches: Switch[]) => switches.includes('disabled');

/**
 * Whether the viewer's role is kept off their screen: a living player in a
 * peek-proof night, whose screen then reads the same whatever their role, so
 * that a glance at it from the next seat tells nothing. The dead and those
 * watching keep their own screens.
 */
export const roleHidden = (game: GameView | undefined, me: CurrentPlayer) => peekProofNight(game) && me.alive === true;

/** The status line under the own panel, as markup. */
export function statusLine(game: GameView | undefined, me: CurrentPlayer): string {
  if (game?.is.finished) return `Game Finished &bull; ${gameFinishedText(game)}`;
  const start = `Round ${gameRoundNumber(game)}`;
  if (huntOn(game)) return `${start} &bull; ${huntStatusText(game, me)}`;
  if (!me.alive) return `${start} &bull; Spectate`;
  if (roleHidden(game, me)) return `${start} &bull; Night`;
  const prompt = currentPlayerIsSkarvo(me.character)
    ? gameActionKillText(game, me)
    : currentPlayerIsDoctor(me.character)
      ? gameActionSaveText(game, me)
      : currentPlayerIsDetective(me.character)
        ? gameActionInvestigateText(game, me)
        : '';
  return `${start}${gameActionVoteText(game, me.key)}${prompt}`;
}

/** What the Hunter's moment says: the dead Hunter is asked to take someone along; everyone else waits on them. */
export function huntStatusText(game: GameView | undefined, me: CurrentPlayer): string {
  if (!huntOn(game)) return '';
  return mayMove(game, me.key, 'hunt') ? 'Take someone along' : 'The Hunter is choosing';
}

/** Whether the viewer has a night move in this game that is theirs to make now. */
function ownNightMoveOpen(game: GameView, me: CurrentPlayer): boolean {
  const move = nightMoveOf(game, me.key);
  return move !== undefined && mayMove(game, me.key, move);
}

const NIGHT_PICKS: Record<NightMove, string> = { kill: 'to kill', save: 'to save', investigate: 'to investigate', suspect: 'to suspect' };

/** What a peek-proof night asks of every living player, in one set of words whatever their role. */
export const PEEK_PROOF_TODO = 'Choose a player on their card. Hold your own card to see what it means.';

/**
 * What the night is and what to do in it, beside the status line. In a
 * peek-proof night every living player is asked to tap a card in the same words.
 */
export function nightHeadline(game: GameView | undefined, me: CurrentPlayer): { what: string; todo: string } | undefined {
  if (!game || !nightOn(game)) return undefined;
  const what = 'Night: the town sleeps…';
  if (!me.alive) return { what, todo: 'You are out of the game: watch the night go by.' };
  const move = nightMoveOf(game, me.key);
  if (move === undefined) return { what, todo: 'Keep your eyes closed and wait for the day.' };
  if (!mayMove(game, me.key, move)) return { what, todo: 'Your choice is in. Wait for the day.' };
  if (roleHidden(game, me)) return { what, todo: PEEK_PROOF_TODO };
  return { what, todo: `Tap the player ${NIGHT_PICKS[move]}.` };
}

/**
 * Whether the own panel shows its "Pick a Card" line, where the Doctor's
 * "Save Yourself" stands on other nights: in a peek-proof night, for every
 * living player whose move is not in yet, the Doctor too.
 */
export const nightPickLineShown = (game: GameView | undefined, me: CurrentPlayer) =>
  game !== undefined && roleHidden(game, me) && ownNightMoveOpen(game, me);

/** Whether the own panel shows the Doctor's "Save Yourself" line; in a peek-proof night it is on their hidden card instead. */
export const ownSaveLineShown = (game: GameView | undefined, me: CurrentPlayer) => gameActionCanSave(game, me) && !roleHidden(game, me);

/** What a choice on the cards does, by character, as the player's hidden card tells them in a peek-proof night. */
const NIGHT_MEANINGS: Record<CharacterName, string> = {
  citizen: 'Your choice: you suspect that player. Nothing happens to them; only you will see it, in the recap.',
  skarvo: 'Your choice: you kill that player, unless the Doctor saves them.',
  doctor: 'Your choice: you save that player from the Skarvo tonight. You may save yourself too.',
  detective: 'Your choice: you learn whether that player is the Skarvo.',
  hunter:
    'Your choice: you suspect that player. Nothing happens to them; only you will see it, in the recap. If you die, you take one player with you.',
  jester:
    'Your choice: you suspect that player. Nothing happens to them; only you will see it, in the recap. You win alone if the town votes you out.',
};

/** What the extra roles are for, said on the player's own panel beside their character. */
const ROLE_AIMS: Partial<Record<CharacterName, string>> = {
  hunter: 'If you die, you take one player with you.',
  jester: 'Get the town to vote you out, and you win alone.',
};

export function roleAim(code: number | undefined): string {
  const name = characterName(code);
  return (name && ROLE_AIMS[name]) ?? '';
}

export function nightMeaning(code: number | undefined): string {
  const name = characterName(code);
  return name ? NIGHT_MEANINGS[name] : '';
}
