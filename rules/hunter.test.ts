/*
 * Plays whole games at a scripted table to check what the Hunter and the Jester change: the pause
 * for the Hunter's shot, the wins it can bring, the Jester's win by the vote, and a peek-proof
 * night. Cases mostly start from `nightKills` and then let the runner's clock pass, because what
 * follows a death or a shot comes in later steps. The order matters: time must pass before a vote
 * can be cast, and a shot needs the `hunt` phase to be open.
 */
import { describe, expect, it } from 'vitest';
import { accepted, deckTable, type DeckTable } from './testing/deck-table.ts';
import { currentRound } from './game-state.ts';
import { HUNT_MS } from './phase-deadline.ts';

const icon = (name: string, text: string) => `<i class="material-icons left">${name}</i> ${text}`;

/** The night kills `victim`: the Skarvos pick them, the Doctor saves themself, the Detective looks at a Skarvo. */
function nightKills(t: DeckTable, victim: number): void {
  // The living are checked first, so dead players make no move and the helper does not depend on
  // everyone being alive.
  for (const skarvo of t.S) if (t.game().players.list[skarvo]!.alive) accepted(t.call(skarvo, 'gameActionKill', victim));
  if (t.game().players.list[t.D]!.alive) accepted(t.call(t.D, 'gameActionSave', t.D));
  if (t.game().players.list[t.T]!.alive) accepted(t.call(t.T, 'gameActionInvestigate', t.S[0]!));
}

describe('the Hunter', () => {
  // Where the death happened decides where the round resumes: `hunt.after` of `night` opens this
  // round's vote, while `vote` leads to the next night.
  it.each([
    ['at night', 'vote'],
    ['at the vote', 'night'],
  ] as const)('shot %s takes the one they name along, and the round goes on to the %s', (when, next) => {
    const t = deckTable(7, { roles: ['hunter'] });
    const target = t.C[0]!;
    if (when === 'at night') nightKills(t, t.H);
    else {
      // The first victim is neither the Hunter nor `target`, so both are still alive when the vote
      // comes.
      nightKills(t, t.C[1]!);
      t.runner.elapse(6000);
      t.voteOut(t.H, t.D);
    }
    expect(t.phase()).toBe('hunt');
    // Naming someone only records `against` and `done`; the target dies in a later step, which is
    // why time passes before `alive` is checked.
    expect(accepted(t.call(t.H, 'gameActionHunt', target))).toBe(icon('check', `${t.name(target)} goes with you.`));
    t.runner.elapse(20_000);
    expect(t.game().players.list[target]!.alive).toBe(false);
    expect(t.phase()).toBe(next);
    // Opening the vote stays in round 1, while going on to the night adds a second round.
    expect(t.game().rounds).toHaveLength(next === 'vote' ? 1 : 2);
    // The death, the Hunter's news, the shot, and the round going on, each told after the one before.
    const death = when === 'at night' ? `${t.name(t.H)} is dead!` : `${t.name(t.H)} was voted out`;
    expect(t.overlays().slice(-4)).toEqual([
      death,
      `${t.name(t.H)} was the Hunter! Who goes with them?`,
      `${t.name(target)} was taken by the Hunter!`,
      next === 'vote' ? 'Vote for the skarvo!' : 'Round 2 - Begins',
    ]);
  });

  it.each([
    ['with no timer', {}, HUNT_MS],
    ['with a phase timer', { phaseSeconds: 45 }, 45_000],
  ])('whose time runs out %s takes nobody along, and the round goes on', (_case, options, lastsMs) => {
    const t = deckTable(6, { roles: ['hunter'], ...options });
    nightKills(t, t.H);
    expect(t.phase()).toBe('hunt');
    // The deadline counts as reached when it equals the clock. With 45 seconds the hunt still
    // waits at 44,999 ms and ends at 45,000.
    t.runner.elapse(lastsMs - 1);
    expect(t.phase()).toBe('hunt');
    // Counts what has been told so far, so the next check sees just what the last millisecond
    // brought.
    const skip = t.runner.notifications(t.gameId).length;
    t.runner.elapse(1);
    expect(t.overlays(skip)[0]).toBe('The Hunter took nobody along.');
    t.runner.elapse(6000);
    expect(t.phase()).toBe('vote');
    expect(t.dead()).toEqual([t.H]);
    // A late shot is refused: running out of time already set `done`, and the round has moved on
    // to the vote.
    expect(t.call(t.H, 'gameActionHunt', t.C[0]!)).toMatchObject({ result: { success: false } });
  });

  it('who shoots the last Skarvo wins the game for the town', () => {
    const t = deckTable(6, { roles: ['hunter'] });
    nightKills(t, t.H);
    accepted(t.call(t.H, 'gameActionHunt', t.S[0]!));
    t.runner.elapse(20_000);
    expect(t.game().is.finished).toBe(true);
    // The whole list is compared, so a result announced twice would fail too.
    expect(t.overlays().filter((text) => text.startsWith('Game finished!'))).toEqual(['Game finished! Citizens Won']);
  });

  it('whose shot leaves the Skarvos as many as everyone else loses the game for the town', () => {
    // Two Skarvos, the Doctor, the Detective, the Hunter and a Citizen: the night takes the Hunter, who takes the Doctor.
    const t = deckTable(6, { skarvos: 2, roles: ['hunter'] });
    nightKills(t, t.H);
    // After the night it is two Skarvos against three others; the Doctor's death makes it two
    // against two.
    accepted(t.call(t.H, 'gameActionHunt', t.D));
    t.runner.elapse(20_000);
    expect(t.game().is.finished).toBe(true);
    expect(t.overlays().filter((text) => text.startsWith('Game finished!'))).toEqual(['Game finished! Skarvo Won']);
    // Four players outlived the shot, but two are alive in the finished game, so this ending
    // changes who is alive as well.
    expect(
      t
        .game()
        .players.list.filter((player) => player.alive)
        .map((player) => player.character),
    ).toEqual([1, 1]);
  });

  // Seats are given as functions because they are known only once the table is dealt inside the
  // test.
  it.each([
    ['a living player', (t: DeckTable) => t.C[0]!, (t: DeckTable) => t.D],
    ['the Hunter themself', (t: DeckTable) => t.H, (t: DeckTable) => t.H],
    ['a dead player', (t: DeckTable) => t.H, (t: DeckTable) => t.C[1]!],
  ])('is refused a shot by %s or at the dead, changing nothing', (_case, by, at) => {
    const t = deckTable(7, { roles: ['hunter'] });
    nightKills(t, t.C[1]!);
    t.runner.elapse(6000);
    t.voteOut(t.H, t.D);
    const before = t.game();
    expect(t.call(by(t), 'gameActionHunt', at(t))).toMatchObject({ result: { success: false } });
    expect(t.game()).toEqual(before);
    // The refused shot leaves the hunt open, so the Hunter can still name someone.
    expect(currentRound(t.game()).hunt).toEqual({ seat: t.H, against: -1, done: false, after: 'vote' });
  });
});

describe('the Jester', () => {
  it('voted out wins alone, and the game is over', () => {
    const t = deckTable(7, { roles: ['jester'] });
    nightKills(t, t.C[0]!);
    t.runner.elapse(6000);
    t.voteOut(t.J, t.D);
    t.runner.elapse(10_000);
    expect(t.game().is.finished).toBe(true);
    expect(t.overlays().filter((text) => text.startsWith('Game finished!'))).toEqual(['Game finished! Jester Won']);
    expect(t.game().activities.at(-1)?.text).toContain('Jester Won');
  });

  // The Jester's win comes from the vote alone; a night death neither ends the game nor stops the
  // round.
  it('killed at night is just dead: the vote opens', () => {
    const t = deckTable(7, { roles: ['jester'] });
    nightKills(t, t.J);
    t.runner.elapse(6000);
    expect(t.phase()).toBe('vote');
    expect(t.dead()).toEqual([t.J]);
    expect(t.game().is.finished).toBe(false);
  });
});

describe('a peek-proof night with the Hunter and the Jester', () => {
  it('waits for their suspicions as for the Citizens’', () => {
    const t = deckTable(7, { peekProof: true, roles: ['hunter', 'jester'] });
    nightKills(t, t.C[0]!);
    // The player picked by the Skarvos is among these, and their suspicion still counts because
    // the night is not over.
    for (const citizen of t.C) accepted(t.call(citizen, 'gameActionSuspect', t.D));
    // A full minute changes nothing: the night is held by the missing suspicions, not by the
    // clock.
    t.runner.elapse(60_000);
    expect(t.phase()).toBe('night');
    accepted(t.call(t.H, 'gameActionSuspect', t.J));
    expect(t.phase()).toBe('night');
    // Each notes once a night.
    expect(t.call(t.H, 'gameActionSuspect', t.D)).toMatchObject({ result: { success: false } });
    // The last suspicion opens the vote at once, with no time passing in between.
    accepted(t.call(t.J, 'gameActionSuspect', t.H));
    expect(t.phase()).toBe('vote');
  });
});
