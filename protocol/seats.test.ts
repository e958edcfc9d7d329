/*
 * Checks both seat lookups on the same kinds of table: one as stored, one as a Citizen sees it and
 * one before the deal. A seat whose character is missing must never match a search.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER } from './documents.ts';
import { seatOfCharacter, seatsOfCharacter, type Seats } from './seats.ts';

const { citizen, skarvo, doctor, detective } = CHARACTER;
/**
 * An undefined entry becomes a seat with no character field at all, the shape a viewer gets for a
 * hidden card.
 */
const seated = (characters: (number | undefined)[]): Seats => ({
  players: { list: characters.map((character) => (character === undefined ? {} : { character })) },
});

/** A table of six as the store holds it, and as the Citizen at seat 3 is sent it: their own character alone. */
const STORED = seated([citizen, doctor, skarvo, citizen, detective, citizen]);
const SEEN_BY_SEAT_3 = seated([undefined, undefined, undefined, citizen, undefined, undefined]);

describe('the seat of a character', () => {
  it.each([
    ['the stored game', STORED, { [skarvo]: 2, [doctor]: 1, [detective]: 4, [citizen]: 0 }, [0, 3, 5]],
    ["a citizen's view", SEEN_BY_SEAT_3, { [skarvo]: -1, [doctor]: -1, [detective]: -1, [citizen]: 3 }, [3]],
    [
      'a lobby nobody has been dealt in',
      seated([undefined, undefined]),
      { [skarvo]: -1, [doctor]: -1, [detective]: -1, [citizen]: -1 },
      [],
    ],
  ])('reads %s: each character where it shows, and the Citizens in seat order', (_what, game, seats, citizens) => {
    // Object keys come back as strings, so each is turned into a number before the strict
    // comparison in seatOfCharacter.
    for (const [character, seat] of Object.entries(seats))
      expect(seatOfCharacter(game, Number(character)), `character ${character}`).toBe(seat);
    expect(seatsOfCharacter(game, citizen)).toEqual(citizens);
  });
});
