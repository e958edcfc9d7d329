import { CHARACTER, type Vote } from '../../../protocol/documents.ts';
import type { GameView, PlayerView, RoundView } from '../../../protocol/game-view.ts';
import { seatOfCharacter } from '../../../protocol/seats.ts';
import { Defaults } from '../../shell/defaults.ts';

/**
 * What the game screen shows, as pure functions of the game as this player
 * sees it. A rule gives "disabled" to switch a button off; a button is off
 * while any of its switches says so. Other players' characters are read only
 * once the game is finished, when the service sends them.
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

export function gameFinishedText(game: GameView | undefined): string {
  if (!game) return 'Citizens Won';
  return game.players.list[seatOfCharacter(game, CHARACTER.skarvo)]?.alive ? 'Skarvo Won' : 'Citizens Won';
}

/**
 * Whether a night role's move is still to come: its choice is not in, and
 * the night is on. A night that a phase timer ended leaves the choices that
 * were not made undone through the vote, when no night move is taken.
 */
const nightMoveOpen = (game: GameView | undefined, role: 'skarvo' | 'doctor' | 'detective') => {
  const now = round(game);
  return now !== undefined && !now.votingEnabled && !now[role].done;
};
export const gameActionKillDisable = (game: GameView | undefined) => off(game !== undefined && !nightMoveOpen(game, 'skarvo'));
export const gameActionKillText = (game: GameView | undefined) => (nightMoveOpen(game, 'skarvo') ? ' &bull; Kill Someone' : '');
export const gameActionSaveDisable = (game: GameView | undefined) => off(game !== undefined && !nightMoveOpen(game, 'doctor'));
export const gameActionCanSave = (game: GameView | undefined) => nightMoveOpen(game, 'doctor');
export const gameActionSaveText = (game: GameView | undefined) => (nightMoveOpen(game, 'doctor') ? ' &bull; Save Someone' : '');
export const gameActionInvestigateDisable = (game: GameView | undefined) => off(game !== undefined && !nightMoveOpen(game, 'detective'));
export const gameActionInvestigateText = (game: GameView | undefined) =>
  nightMoveOpen(game, 'detective') ? ' &bull; Investigate Someone' : '';
/** Whether the current night is on in a peek-proof game: every living player then has a night move. */
export const peekProofNight = (game: GameView | undefined) =>
  game?.options?.peekProof === true && game.is.started && !game.is.finished && round(game)?.votingEnabled === false;
const suspicionIn = (game: GameView | undefined, seat: number | undefined) =>
  seat !== undefined && (round(game)?.suspicions ?? []).some((note) => note.seat === seat);
export const gameActionSuspectDisable = (game: GameView | undefined, seat: number | undefined) =>
  off(!peekProofNight(game) || suspicionIn(game, seat));
export const gameActionVoteDisable = (game: GameView | undefined): Switch => (!game ? '' : round(game)?.votingEnabled ? '' : 'disabled');

export function gameActionVoteText(game: GameView | undefined, seat: number | undefined): string {
  if (!game) return '';
  if (voteAt(game, seat)?.done) return ' &bull; Voted';
  return round(game)?.votingEnabled ? ' &bull; Discuss &amp; Vote for Skarvo' : '';
}

export const gameActionVoteDoneDisable = (game: GameView | undefined, seat: number | undefined) => off(voteAt(game, seat)?.done);

export const currentPlayerIsCitizen = (code: number | undefined) => code === 0;
export const currentPlayerIsSkarvo = (code: number | undefined) => code === 1;
export const currentPlayerIsDoctor = (code: number | undefined) => code === 2;
export const currentPlayerIsDetective = (code: number | undefined) => code === 3;

export function currentPlayerCharacterText(code: number | undefined): string {
  const character = code === undefined ? undefined : Defaults.characters[code];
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
  if (!me.alive) return `${start} &bull; Spectate`;
  if (roleHidden(game, me)) return `${start} &bull; Night`;
  const prompt = currentPlayerIsSkarvo(me.character)
    ? gameActionKillText(game)
    : currentPlayerIsDoctor(me.character)
      ? gameActionSaveText(game)
      : currentPlayerIsDetective(me.character)
        ? gameActionInvestigateText(game)
        : '';
  return `${start}${gameActionVoteText(game, me.key)}${prompt}`;
}

/** Whether the viewer's own night move is in: undefined when they have none tonight (a citizen outside a peek-proof night). */
function ownNightMoveDone(game: GameView, me: CurrentPlayer): boolean | undefined {
  const now = round(game);
  if (currentPlayerIsSkarvo(me.character)) return now?.skarvo.done === true;
  if (currentPlayerIsDoctor(me.character)) return now?.doctor.done === true;
  if (currentPlayerIsDetective(me.character)) return now?.detective.done === true;
  return currentPlayerIsCitizen(me.character) && peekProofNight(game) ? suspicionIn(game, me.key) : undefined;
}

const NIGHT_PICKS: Record<number, string> = { 1: 'to kill', 2: 'to save', 3: 'to investigate' };

/** What a peek-proof night asks of every living player, in one set of words whatever their role. */
export const PEEK_PROOF_TODO = 'Choose a player on their card. Hold your own card to see what it means.';

/**
 * What the night is and what to do in it, beside the status line. In a
 * peek-proof night every living player is asked to tap a card in the same words.
 */
export function nightHeadline(game: GameView | undefined, me: CurrentPlayer): { what: string; todo: string } | undefined {
  if (!game?.is.started || game.is.finished || round(game)?.votingEnabled !== false) return undefined;
  const what = 'Night: the town sleeps…';
  if (!me.alive) return { what, todo: 'You are out of the game: watch the night go by.' };
  const done = ownNightMoveDone(game, me);
  if (done === undefined) return { what, todo: 'Keep your eyes closed and wait for the day.' };
  if (done) return { what, todo: 'Your choice is in. Wait for the day.' };
  if (roleHidden(game, me)) return { what, todo: PEEK_PROOF_TODO };
  return { what, todo: `Tap the player ${NIGHT_PICKS[me.character ?? 0]}.` };
}

/**
 * Whether the own panel shows its "Pick a Card" line, where the Doctor's
 * "Save Yourself" stands on other nights: in a peek-proof night, for every
 * living player whose move is not in yet, the Doctor too.
 */
export const nightPickLineShown = (game: GameView | undefined, me: CurrentPlayer) =>
  game !== undefined && roleHidden(game, me) && ownNightMoveDone(game, me) === false;

/** Whether the own panel shows the Doctor's "Save Yourself" line; in a peek-proof night it is on their hidden card instead. */
export const ownSaveLineShown = (game: GameView | undefined, me: CurrentPlayer) =>
  currentPlayerIsDoctor(me.character) && me.alive === true && gameActionCanSave(game) && !roleHidden(game, me);

/** What a choice on the cards does, by character code, as the player's hidden card tells them in a peek-proof night. */
const NIGHT_MEANINGS: Record<number, string> = {
  0: 'Your choice: you suspect that player. Nothing happens to them; only you will see it, in the recap.',
  1: 'Your choice: you kill that player, unless the Doctor saves them.',
  2: 'Your choice: you save that player from the Skarvo tonight. You may save yourself too.',
  3: 'Your choice: you learn whether that player is the Skarvo.',
};

export const nightMeaning = (code: number | undefined) => (code === undefined ? '' : (NIGHT_MEANINGS[code] ?? ''));
