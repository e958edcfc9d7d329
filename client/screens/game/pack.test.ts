/*
 * Checks what a seat's own view yields about the pack: packmates, their names and who picked whom.
 * A table of ten is set up by the test helper, and each check takes one seat's view together with
 * that viewer's own entry and hands both to the functions under test. Seats outside the pack go
 * through the same calls and must come out empty.
 */
import { describe, expect, it } from 'vitest';
import { currentPlayer, gameActionKillDisable } from './display-rules.ts';
import { isPackmate, packmateNames, pickedBy } from './pack.ts';
import { playedGame } from './testing/played-game.ts';

/** A table of ten with a pack of two, the Hunter and the Jester, at its first night. */
function packNight() {
  const t = playedGame(10, { skarvos: 2, roles: ['hunter', 'jester'] });
  const seats = { S: t.seatOf('S'), S2: t.seatOf('S2'), H: t.seatOf('H'), D: t.roles.D, C1: t.roles.C1, C2: t.roles.C2 };
  // Asks for the view on each call, so a test calls it again after a pick instead of keeping an
  // earlier view.
  const sees = (seat: number) => {
    const view = t.viewOf(seat);
    return { view, me: currentPlayer(view, t.ids[seat]) };
  };
  return { ...t, seats, sees };
}

describe('the pack on the screen', () => {
  it("marks each Skarvo's packmate, to the pack alone", () => {
    const t = packNight();
    const { S, S2, H, D } = t.seats;
    for (const [skarvo, mate] of [
      [S, S2],
      [S2, S],
    ] as const) {
      const { view, me } = t.sees(skarvo);
      // Comparing the whole list of marked seats also proves that the viewer's own seat is left
      // out, though its character is a Skarvo's too.
      const marked = view.players.list.flatMap((_player, seat) => (isPackmate(view, me, seat) ? [seat] : []));
      expect(marked).toEqual([mate]);
      expect(packmateNames(view, me)).toEqual([`Seat${mate}`]);
      // The kill is not offered on a packmate, and is on a Citizen.
      expect(gameActionKillDisable(view, me, mate)).toBe('disabled');
      expect(gameActionKillDisable(view, me, t.seats.C1)).toBe('');
    }
    for (const other of [H, D, t.seats.C1]) {
      const { view, me } = t.sees(other);
      expect(view.players.list.some((_player, seat) => isPackmate(view, me, seat))).toBe(false);
      expect(packmateNames(view, me)).toEqual([]);
    }
  });

  it('shows the pack who picked whom, as the picks come in, and nobody else', () => {
    const t = packNight();
    const { S, S2, C1, C2, D } = t.seats;
    t.pack([[S, C1]]);
    expect(pickedBy(t.sees(S).view, t.sees(S).me, C1)).toEqual(['you']);
    expect(pickedBy(t.sees(S2).view, t.sees(S2).me, C1)).toEqual([`Seat${S}`]);
    t.pack([[S2, C2]]);
    expect(pickedBy(t.sees(S).view, t.sees(S).me, C2)).toEqual([`Seat${S2}`]);
    // The first Skarvo's pick on C1 still stands after the second call added one on C2.
    expect(pickedBy(t.sees(S2).view, t.sees(S2).me, C1)).toEqual([`Seat${S}`]);
    expect(pickedBy(t.sees(S2).view, t.sees(S2).me, C2)).toEqual(['you']);
    // C1 and C2 are the picked players themselves, and even their views name no picker.
    for (const other of [D, C1, C2]) {
      const { view, me } = t.sees(other);
      expect(view.players.list.flatMap((_player, seat) => pickedBy(view, me, seat))).toEqual([]);
    }
  });
});
