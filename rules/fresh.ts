/*
 * Builds the starting records of a game: a player's entry, and a round in which nobody has acted,
 * with a separate vote object for each seat.
 */
import { CHARACTER, type Player, type Round, type Vote } from '../protocol/documents.ts';
import type { Caller } from './context.ts';

export function freshVote(): Vote {
  // Seats count from 0, so -1 is what stands for no target.
  return { against: -1, self: 0, done: false };
}

export function freshRound(seats: number): Round {
  return {
    votes: Array.from({ length: seats }, freshVote),
    votingEnabled: false,
    votingDone: false,
    doctor: { against: -1, done: false, saved: false },
    detective: { against: -1, done: false, guessed: false },
    skarvo: { against: -1, done: false, killed: false },
  };
}

/** A player's entry, made from their account as it is when they create or join. */
export function freshPlayer(caller: Caller): Player {
  return {
    id: caller.id,
    name: caller.profile.name,
    image: caller.profile.image.id,
    ready: true,
    character: CHARACTER.citizen,
    alive: true,
    settings: { sounds: true },
  };
}
