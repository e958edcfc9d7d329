import type { GameView, RoundView } from '../../../protocol/game-view.ts';
import {
  currentPlayerIsCitizen,
  currentPlayerIsDetective,
  currentPlayerIsDoctor,
  currentPlayerIsSkarvo,
  type CurrentPlayer,
} from './display-rules.ts';

/**
 * What a player did and learned at night, round by round, for the rest of
 * the game: the Skarvo's and the Doctor's picks and how they turned out, the
 * Detective's answers, a citizen's suspicions. It is read from the player's
 * own view alone, which holds only their own role's records (and their own
 * suspicions), so it can show nothing of anyone else's night.
 */

export interface NightNote {
  round: number;
  /** The seat the player picked. */
  seat: number;
  /** What came of it, in a few words. */
  text: string;
}

type Outcome = (round: RoundView, over: boolean) => { seat: number; text: string }[];

const picked = (record: { against?: number; done?: boolean }) =>
  record.done === true && record.against !== undefined && record.against >= 0;

const skarvoNight: Outcome = (round, over) =>
  picked(round.skarvo) ? [{ seat: round.skarvo.against!, text: !over ? 'to kill' : round.skarvo.killed ? 'killed' : 'survived' }] : [];

const doctorNight: Outcome = (round, over) =>
  picked(round.doctor) ? [{ seat: round.doctor.against!, text: !over ? 'to save' : round.doctor.saved ? 'saved' : 'guarded' }] : [];

const detectiveNight: Outcome = (round) =>
  picked(round.detective) ? [{ seat: round.detective.against!, text: round.detective.guessed ? 'the Skarvo!' : 'not the Skarvo' }] : [];

const citizenNight =
  (ownSeat: number): Outcome =>
  (round) =>
    (round.suspicions ?? []).filter((note) => note.seat === ownSeat).map((note) => ({ seat: note.against, text: 'suspected' }));

function outcomeOf(me: CurrentPlayer): Outcome | undefined {
  if (me.key === undefined) return undefined;
  if (currentPlayerIsSkarvo(me.character)) return skarvoNight;
  if (currentPlayerIsDoctor(me.character)) return doctorNight;
  if (currentPlayerIsDetective(me.character)) return detectiveNight;
  return currentPlayerIsCitizen(me.character) ? citizenNight(me.key) : undefined;
}

/** The viewer's nights, oldest first; a night is over once voting opened after it, a later round began, or the game ended. */
export function nightRecordOf(game: GameView | undefined, me: CurrentPlayer): NightNote[] {
  const outcome = outcomeOf(me);
  if (!game || !outcome) return [];
  const last = game.rounds.length - 1;
  return game.rounds.flatMap((round, index) => {
    const over = index < last || round.votingEnabled || game.is.finished;
    return outcome(round, over).map((note) => ({ round: index + 1, ...note }));
  });
}

/** A note as a badge on the picked card says it: "R1: not the Skarvo". */
export const nightMarkText = (note: NightNote) => `R${note.round}: ${note.text}`;
