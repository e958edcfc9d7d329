import { CHARACTER, type Game, type Round } from '../../../../protocol/documents.ts';
import { GameViewSchema, type GameView } from '../../../../protocol/game-view.ts';

export type NightRole = 'skarvo' | 'doctor' | 'detective';

export interface PlaySetup {
  /** Character code by seat; Skarvo, Doctor, Detective and two Citizens unless told otherwise. */
  characters?: number[];
  /** The seat whose player sees the game: only their own character is sent before the end. */
  viewer?: number;
  dead?: number[];
  /** How many rounds have begun; the last is the current one. */
  round?: number;
  /** Where the current round is: its night, its vote, or its vote counted. */
  phase?: 'night' | 'vote' | 'counted';
  /** Night roles whose choice is in, this round. */
  done?: NightRole[];
  /** Seats that have voted, this round. */
  voted?: number[];
  /** Seats that have noted a suspicion, this night. */
  suspected?: number[];
  /** The dead Hunter in this seat is naming who goes with them, this round. */
  hunter?: number;
  options?: Game['options'];
  deadline?: Game['deadline'];
  paused?: boolean;
  started?: boolean;
  finished?: boolean;
  /** Seats the host muted in the discussion. */
  muted?: number[];
  /** User ids watching without a seat. */
  spectators?: string[];
}

/** A game of five as the player at `viewer` (seat 0 unless told) is sent it: in round 1, at night, unless told otherwise. */
export function gameInPlay(setup: PlaySetup = {}): GameView {
  const { skarvo: S, doctor: D, detective: T, citizen: C } = CHARACTER;
  const { characters = [S, D, T, C, C], viewer = 0, dead = [], round = 1, phase = 'night', done = [], voted = [], suspected } = setup;
  const seats = characters.length;
  const record = (role: NightRole) => ({ done: done.includes(role) });
  const current: Omit<Round, 'doctor' | 'detective' | 'skarvo'> & Record<NightRole, { done: boolean }> = {
    votes: Array.from({ length: seats }, (_, seat) => ({ against: voted.includes(seat) ? 0 : -1, self: 0, done: voted.includes(seat) })),
    votingEnabled: phase !== 'night',
    votingDone: phase === 'counted',
    doctor: record('doctor'),
    detective: record('detective'),
    skarvo: record('skarvo'),
    ...(suspected && { suspicions: suspected.map((seat) => ({ seat, against: (seat + 1) % seats })) }),
    ...(setup.hunter !== undefined && { hunt: { seat: setup.hunter, against: -1, done: false, after: 'vote' as const } }),
  };
  const over = {
    ...current,
    votingEnabled: true,
    votingDone: true,
    skarvo: { done: true },
    doctor: { done: true },
    detective: { done: true },
  };
  return GameViewSchema.parse({
    _id: 'g1',
    city: { name: 'Rome', code: '1234' },
    players: {
      expected: seats,
      joined: seats,
      list: characters.map((character, seat) => ({
        id: `p${seat}`,
        name: `P${seat}`,
        image: 'default-user-image',
        ready: true,
        ...((seat === viewer || setup.finished) && { character }),
        alive: !dead.includes(seat),
        settings: { sounds: true },
        ...(setup.muted?.includes(seat) && { muted: true }),
      })),
    },
    rounds: [...Array.from({ length: round - 1 }, () => over), current],
    activities: [],
    discussions: { user: [] },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: setup.paused ?? false },
    is: { publicGame: false, started: setup.started ?? true, finished: setup.finished ?? false },
    ...(setup.options && { options: setup.options }),
    ...(setup.deadline && { deadline: setup.deadline }),
    ...(setup.spectators && { spectators: setup.spectators }),
    createdAt: '2026-12-22T21:00:00.000Z',
  });
}
