import { CHARACTER } from '../../../protocol/documents.ts';
import type { GameView, RoundView } from '../../../protocol/game-view.ts';
import { type Winner, winnerOf } from '../../../rules/screen-rules.ts';
import { gameFinishedText } from './display-rules.ts';

/**
 * What the end of a game tells: who won, who everyone was, and round by
 * round what happened at night and at the vote. Only a finished game holds
 * all of it (its document is sent whole), so an unfinished one has no recap.
 */

export interface RecapPlayer {
  seat: number;
  name: string;
  image: string;
  character: number;
  alive: boolean;
}

/** A player as a recap line names them: their seat, and their name as they sat down. */
export interface Named {
  seat: number;
  name: string;
}

export interface RecapRound {
  number: number;
  /** The Skarvo's victim (a pack's, by its picks), if the Skarvos chose before the night ended. */
  skarvoChose?: Named;
  /** With a pack, each Skarvo's pick in the order they came. */
  packPicks?: { picker: Named; against: Named }[];
  /** Whom the Doctor guarded, and whether that turned the Skarvo away. */
  doctorGuarded?: Named & { saved: boolean };
  /** Whom the Detective asked about, and the answer they were given. */
  detectiveAsked?: Named & { skarvo: boolean };
  diedAtNight?: Named;
  /** Each vote cast in the count that ended the round, in seat order. */
  votes: { voter: Named; against: Named }[];
  votedOut?: Named;
  /** The dead Hunter's moment this round: whom they took along, nobody when `took` is absent. */
  hunt?: { hunter: Named; took?: Named; after: 'night' | 'vote' };
  /** The viewer's own suspicions of that night. */
  yourSuspicions: Named[];
}

export interface Recap {
  /** "Skarvo Won", "Citizens Won" or "Jester Won", as the status line says it. */
  outcome: string;
  winner: Winner | undefined;
  /** More than one Skarvo was dealt, so the night's lines speak of a pack. */
  pack: boolean;
  players: RecapPlayer[];
  rounds: RecapRound[];
}

/** The seat with the single highest count of votes against it, once the vote was counted; ties were voted again. */
function votedOutSeat(round: RoundView): number | undefined {
  if (!round.votingDone) return undefined;
  const highest = Math.max(0, ...round.votes.map((vote) => vote.self));
  const leaders = round.votes.flatMap((vote, seat) => (highest > 0 && vote.self === highest ? [seat] : []));
  return leaders.length === 1 ? leaders[0] : undefined;
}

export function recapOf(game: GameView | undefined, viewerId: string | undefined): Recap | undefined {
  if (!game?.is.finished) return undefined;
  const { list } = game.players;
  const named = (seat: number | undefined): Named | undefined => {
    const player = seat === undefined ? undefined : list[seat];
    return player && seat !== undefined ? { seat, name: player.name } : undefined;
  };
  const viewerSeat = list.findIndex((player) => player.id === viewerId);

  const rounds = game.rounds.map((round, index): RecapRound => {
    const { skarvo, doctor, detective } = round;
    const guarded = doctor.done ? named(doctor.against) : undefined;
    const asked = detective.done ? named(detective.against) : undefined;
    const votes = round.votes.flatMap((vote, seat) => {
      const voter = named(seat);
      const against = vote.done ? named(vote.against) : undefined;
      return voter && against ? [{ voter, against }] : [];
    });
    const votedOut = named(votedOutSeat(round));
    const diedAtNight = skarvo.killed ? named(skarvo.against) : undefined;
    const skarvoChose = skarvo.done ? named(skarvo.against) : undefined;
    const packPicks = (round.picks ?? []).flatMap((pick) => {
      const picker = named(pick.seat);
      const against = named(pick.against);
      return picker && against ? [{ picker, against }] : [];
    });
    const hunter = round.hunt && named(round.hunt.seat);
    const took = round.hunt?.done ? named(round.hunt.against) : undefined;
    return {
      number: index + 1,
      ...(skarvoChose && { skarvoChose }),
      ...(packPicks.length > 0 && { packPicks }),
      ...(guarded && { doctorGuarded: { ...guarded, saved: doctor.saved === true } }),
      ...(asked && { detectiveAsked: { ...asked, skarvo: detective.guessed === true } }),
      ...(diedAtNight && { diedAtNight }),
      votes,
      ...(votedOut && { votedOut }),
      ...(hunter && round.hunt && { hunt: { hunter, ...(took && { took }), after: round.hunt.after } }),
      yourSuspicions: (round.suspicions ?? []).filter((note) => note.seat === viewerSeat).flatMap((note) => named(note.against) ?? []),
    };
  });

  return {
    outcome: gameFinishedText(game),
    winner: winnerOf(game),
    pack: list.filter((player) => player.character === CHARACTER.skarvo).length > 1,
    players: list.map((player, seat) => ({
      seat,
      name: player.name,
      image: player.image,
      character: player.character ?? CHARACTER.citizen,
      alive: player.alive,
    })),
    rounds,
  };
}
