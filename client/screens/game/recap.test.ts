/*
 * Plays whole games by script and checks the recap built from one player's view of the result. A
 * script gives the night's choices, ends the night and casts the votes, round after round, and the
 * order matters because each step acts on the round the game has reached. The recap is then asked
 * for by seat, since the suspicions in it depend on who is looking. Games won by each side are
 * covered, as are an unfinished game and no game at all.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER } from '../../../protocol/documents.ts';
import { playedGame } from './testing/played-game.ts';
import { recapOf } from './recap.ts';

/**
 * Takes the same arguments as playedGame and adds recapFor, which pairs a seat's view with that
 * same seat's player id; recapOf needs the id to find the viewer's suspicions.
 */
function table(...args: Parameters<typeof playedGame>) {
  const played = playedGame(...args);
  return { ...played, recapFor: (seat: number) => recapOf(played.viewOf(seat), played.ids[seat]) };
}

/**
 * The ballots below are functions of the roles because the seats are known only once a table has
 * been dealt.
 */
type Roles = ReturnType<typeof table>['roles'];
/** The counts that end the two rounds below, as [voter, target]. */
const FINAL_VOTE_1 = (r: Roles): [number, number][] => [
  [r.D, r.C2],
  [r.T, r.C2],
  [r.C1, r.C2],
  [r.C2, r.S],
  [r.S, r.C2],
];
/**
 * Only three vote here: C2 was voted out in round 1 and T died in the second night. The Skarvo
 * goes by two votes to one.
 */
const FINAL_VOTE_2 = (r: Roles): [number, number][] => [
  [r.D, r.S],
  [r.C1, r.S],
  [r.S, r.C1],
];

/**
 * A peek-proof game of five won by the Citizens: a save and two suspicions
 * the first night, a tie voted again, a death the second night, the Skarvo voted out.
 */
function citizensWinPeekProof() {
  const t = table(5, { peekProof: true });
  const { S, D, T, C1, C2 } = t.roles;
  // The arguments are the Skarvo's victim, the Doctor's guard and the Detective's question. Victim
  // and guard are both C1 here, so nobody dies and the recap must say saved.
  t.night(C1, C1, C2);
  t.suspect(C1, S);
  t.suspect(C2, D);
  t.dawn();
  // A tie first: only the count voted again ends the round.
  t.vote([
    [D, S],
    [T, S],
    [C1, D],
    [C2, D],
    [S, C1],
  ]);
  // The count above left S and D tied at two votes each, with one for C1. These ballots replace
  // it, four for C2 against one for S, and only they may appear in the recap.
  t.vote(FINAL_VOTE_1(t.roles));
  t.night(T, C1, S);
  t.suspect(C1, S);
  t.dawn();
  t.vote(FINAL_VOTE_2(t.roles));
  return t;
}

describe('the recap of a finished game', () => {
  it('tells a peek-proof game won by the Citizens: a save, a tie voted again, a death at night, the Skarvo voted out', () => {
    const t = citizensWinPeekProof();
    const { S, T, C1, C2 } = t.roles;
    const recap = t.recapFor(C1);
    expect(recap?.outcome).toBe('Citizens Won');
    expect(recap?.winner).toBe('citizens');
    expect(recap?.players.map(({ seat, name, character }) => [seat, name, character])).toEqual(
      t.game().players.list.map((player, seat) => [seat, `Seat${seat}`, player.character]),
    );
    // The recap falls back to Citizen when a character is absent, so finding the Skarvo's shows
    // that the finished view really carries it.
    expect(recap?.players.find((player) => player.seat === S)?.character).toBe(CHARACTER.skarvo);
    const { name } = t;
    // The recap walks the votes by seat, while the ballots above are listed by role, so they are
    // sorted by the voter's seat before comparing.
    const inSeatOrder = (ballots: [number, number][]) =>
      [...ballots].sort(([a], [b]) => a - b).map(([voter, against]) => ({ voter: name(voter), against: name(against) }));
    expect(recap?.rounds).toEqual([
      {
        number: 1,
        skarvoChose: name(C1),
        doctorGuarded: { ...name(C1), saved: true },
        detectiveAsked: { ...name(C2), skarvo: false },
        votes: inSeatOrder(FINAL_VOTE_1(t.roles)),
        votedOut: name(C2),
        yourSuspicions: [name(S)],
      },
      {
        number: 2,
        skarvoChose: name(T),
        doctorGuarded: { ...name(C1), saved: false },
        detectiveAsked: { ...name(S), skarvo: true },
        diedAtNight: name(T),
        votes: inSeatOrder(FINAL_VOTE_2(t.roles)),
        votedOut: name(S),
        yourSuspicions: [name(S)],
      },
    ]);
  });

  // One list for each round. C2 has none in the second because they were voted out in the first.
  it.each([
    ['the citizen who wrote them', 'C1', [['S'], ['S']]],
    ['another citizen', 'C2', [['D'], []]],
    ['the Doctor, who writes none', 'D', [[], []]],
  ] as const)("shows the viewer's own suspicions alone, for %s", (_case, viewer, expected) => {
    const t = citizensWinPeekProof();
    const suspicions = t.recapFor(t.roles[viewer])?.rounds.map((round) => round.yourSuspicions);
    expect(suspicions).toEqual(expected.map((seats) => seats.map((role) => t.name(t.roles[role]))));
  });

  it('tells a Skarvo win at night: the last round has its death and no vote', () => {
    const t = table(5);
    const { S, D, T, C1, C2 } = t.roles;
    t.night(C1, D, S);
    t.vote([
      [S, C2],
      [D, C2],
      [T, C2],
      [C2, S],
    ]);
    t.night(T, D, S);
    // The death of T leaves one Skarvo facing one other player, which ends the game at night, so
    // no ballots are given and the round keeps an empty list of votes.
    t.vote([]);
    const recap = t.recapFor(D);
    expect(recap?.outcome).toBe('Skarvo Won');
    expect(recap?.winner).toBe('skarvo');
    expect(recap?.rounds.map((round) => [round.diedAtNight?.seat, round.votedOut?.seat, round.votes.length])).toEqual([
      [C1, C2, 4],
      [T, undefined, 0],
    ]);
    expect(recap?.rounds[0]?.doctorGuarded).toEqual({ ...t.name(D), saved: false });
  });

  it('tells a Skarvo win at the vote, with the player voted out last', () => {
    const t = table(4);
    const { S, D, T, C1 } = t.roles;
    // The Doctor guards themself and is also the one the Detective asks about, so C1 dies and the
    // answer is no.
    t.night(C1, D, D);
    t.vote([
      [S, D],
      [T, D],
      [D, S],
    ]);
    const recap = t.recapFor(S);
    expect(recap?.outcome).toBe('Skarvo Won');
    expect(recap?.rounds).toHaveLength(1);
    expect(recap?.rounds[0]).toMatchObject({
      diedAtNight: t.name(C1),
      votedOut: t.name(D),
      detectiveAsked: { ...t.name(D), skarvo: false },
    });
  });

  it('is nothing for a game not finished, even as a player sees it at its end of the night, nor for no game', () => {
    const t = table(5, { peekProof: true });
    const { S, D, C1 } = t.roles;
    expect(t.recapFor(C1)).toBeUndefined();
    t.night(C1, D, S);
    t.dawn();
    expect(t.recapFor(D)).toBeUndefined();
    expect(recapOf(undefined, t.ids[0])).toBeUndefined();
  });

  it("tells a pack's picks, the Hunter's shot after the vote, and the Jester's win", () => {
    const t = table(10, { skarvos: 2, roles: ['hunter', 'jester'] });
    const [S, S2, H, J] = [t.seatOf('S'), t.seatOf('S2'), t.seatOf('H'), t.seatOf('J')];
    const { D, C1, C2 } = t.roles;
    // The two Skarvos disagree on purpose: both picks must be listed, while C1 alone is the pack's
    // victim.
    t.pack([
      [S, C1],
      [S2, C2],
    ]);
    t.choose('save', D);
    t.choose('investigate', S);
    t.dawn();
    // Each living player but the target votes for the target, who votes for someone else. The
    // living are read when this is called, so it must come after dawn, or the night's victim would
    // vote too.
    const everyoneAgainst = (target: number, own: number): [number, number][] => [
      ...t.game().players.list.flatMap((player, seat) => (player.alive && seat !== target ? [[seat, target] as [number, number]] : [])),
      [target, own],
    ];
    t.vote(everyoneAgainst(H, S));
    t.hunt(S2);
    t.runner.elapse(6000);
    t.pack([[S, D]]);
    t.choose('save', C2);
    t.choose('investigate', J);
    t.dawn();
    t.vote(everyoneAgainst(J, S));
    const recap = t.recapFor(C2);
    // The pack is still told although the Hunter took S2 along, since it counts the Skarvos dealt,
    // dead ones included.
    expect(recap).toMatchObject({ outcome: 'Jester Won', winner: 'jester', pack: true });
    // Recap players come in seat order, so the expected seats are sorted the same way.
    expect(recap?.players.filter((player) => [S, S2, H, J].includes(player.seat)).map(({ seat, character }) => [seat, character])).toEqual(
      [S, S2, H, J].sort((a, b) => a - b).map((seat) => [seat, t.game().players.list[seat]?.character]),
    );
    expect(recap?.rounds[0]).toMatchObject({
      packPicks: [
        { picker: t.name(S), against: t.name(C1) },
        { picker: t.name(S2), against: t.name(C2) },
      ],
      skarvoChose: t.name(C1),
      diedAtNight: t.name(C1),
      votedOut: t.name(H),
      hunt: { hunter: t.name(H), took: t.name(S2), after: 'vote' },
    });
    // With one Skarvo left the night has no picks of a pack.
    expect(recap?.rounds[1]?.packPicks).toBeUndefined();
    expect(recap?.rounds[1]).toMatchObject({ skarvoChose: t.name(D), diedAtNight: t.name(D), votedOut: t.name(J) });
    expect(recap?.rounds[1]?.hunt).toBeUndefined();
  });
});
