/*
 * Plays scripted games against a test service whose time moves only when a test advances the
 * manual clock. Before each test a new clock and service are made, and the service is closed
 * afterwards. The tests set a phase timer in the lobby, start the game, let time pass, and then
 * compare the stored game and its notifications with the deadlines still kept. Between them they
 * cover a phase that runs out, one that ends early, a restart and a pause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { currentRound } from '../../rules/game-state.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

const NOBODY_DIED = 'The night passed, and nobody died!';

describe('phase deadlines kept in the store', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  async function timedGame(): Promise<ScriptedGame> {
    const g = await ScriptedGame.lobby(test, clock, 5);
    resultOf(await g.players[0]!.call('gameSetPhaseTimer', { gameId: g.gameId, seconds: 45 }));
    return g;
  }
  // Asking with the largest safe integer as the time makes deadlines that lie in the future count
  // as due too, so they show up here.
  const pending = () => test.service.store.dueDeadlines(Number.MAX_SAFE_INTEGER);

  it('ends each phase when its time is up, keeping one deadline at a time for the phase that is on', async () => {
    const g = await timedGame();
    await g.start(); // 3 s pass for the start's overlay
    expect(await pending()).toMatchObject([{ gameId: g.gameId, round: 1, phase: 'night' }]);
    // With the 3 s of the start this makes 45 s, exactly the phase timer, so the night ends here.
    await g.elapse(42_000);
    const game = await g.game();
    expect(currentRound(game).votingEnabled).toBe(true);
    expect((await g.notifications()).filter((n) => n.text === NOBODY_DIED)).toHaveLength(1);
    expect(await pending()).toMatchObject([{ round: 1, phase: 'vote' }]);
    await g.elapse(45_000);
    expect((await g.game()).rounds).toHaveLength(2);
    expect(await pending()).toMatchObject([{ round: 2, phase: 'night' }]);
  });

  it('goes once its phase has ended early, doing nothing', async () => {
    const g = await timedGame();
    await g.start();
    resultOf(await g.kill('C1'));
    resultOf(await g.save('C1'));
    resultOf(await g.investigate('S'));
    const before = await g.game();
    expect(currentRound(before).votingEnabled).toBe(true);
    await g.elapse(42_000); // the night's deadline falls due now
    const after = await g.game();
    // A night deadline that still acted would have closed the vote. The vote's own deadline stays
    // pending, as 42 s is less than its 45.
    expect(currentRound(after).votes.every((vote) => !vote.done)).toBe(true);
    expect(after.rounds).toEqual(before.rounds);
    expect((await pending()).map((deadline) => deadline.phase)).toEqual(['vote']);
  });

  it('fires once at start-up when its time passed while the service was down', async () => {
    const g = await timedGame();
    await g.start();
    // At most 42 s of the night were left, so after 60 s the deadline is overdue when the service
    // starts again.
    await test.restart(() => clock.advance(60_000));
    // An overdue task is claimed in the background after start-up, so the claims must finish
    // before the store is read.
    await test.service.deadlines.settled();
    await test.service.scheduler.settled();
    const game = (await test.service.store.findGame(g.gameId))!;
    expect(currentRound(game).votingEnabled).toBe(true);
    const notes = await test.service.store.notificationsOfGame(g.gameId, { afterSeq: 0 });
    expect(notes.filter(({ doc }) => doc.text === NOBODY_DIED)).toHaveLength(1);
    // No time passes in this restart. A deadline that was left in the store after its claim would
    // add a second notification.
    await test.restart();
    await test.service.deadlines.settled();
    const again = await test.service.store.notificationsOfGame(g.gameId, { afterSeq: 0 });
    expect(again.filter(({ doc }) => doc.text === NOBODY_DIED)).toHaveLength(1);
  });

  it('stops with the pause, and runs out the time that was left after the resume', async () => {
    const g = await timedGame();
    await g.start();
    await g.elapse(20_000);
    resultOf(await g.players[1]!.call('gameSettingsPause', { gameId: g.gameId, pause: true }));
    await g.elapse(120_000);
    expect(currentRound(await g.game()).votingEnabled).toBe(false);
    resultOf(await g.players[2]!.call('gameSettingsPause', { gameId: g.gameId, pause: false }));
    // The start took 3 s and play 20 s, which leaves 22 s of the 45. The 120 s of the pause do not
    // count, so after 21 s one second remains.
    await g.elapse(21_000);
    expect(currentRound(await g.game()).votingEnabled).toBe(false);
    await g.elapse(1000);
    expect(currentRound(await g.game()).votingEnabled).toBe(true);
  });
});
