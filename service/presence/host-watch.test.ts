/*
 * Tests how a lobby gets a new host once its host has had no connection for two minutes. Each test
 * seats four players, closes the host's phone, moves the manual clock on beat by beat and reads
 * the host from the stored game. One beat runs before a phone is closed, so that the service has
 * seen the players connected. Handovers are also checked in the notifications and the activity
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { hostOf } from '../../rules/host.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';
import { elapseBeats, phonesGone } from '../testing/presence-time.ts';
import { HOST_GONE_MS } from './host-watch.ts';
import { PRESENCE_BEAT_MS } from './presence-beat.ts';

describe('a lobby whose host is gone', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  /** Moves time on beat by beat, letting each look at the lobbies, and the announcements it makes, finish. */
  const elapse = (ms: number) =>
    elapseBeats(clock, ms, async () => {
      // Presence settles first, because its look at the lobbies is what creates the announcements
      // the scheduler then has to finish.
      await test.service.presence.settled();
      await test.service.scheduler.settled();
    });
  const gone = (phone: Connection) => phonesGone(test.service, [phone]);

  // Works the host out from the stored game with the same rule module the service's rules use, not
  // from a phone's copy.
  async function hostIdOf(gameId: string): Promise<string | undefined> {
    return hostOf((await test.service.store.findGame(gameId))!);
  }

  it('passes to the next player in join order two minutes after the host last had a connection, and says so', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    const [host, next] = [g.players[0]!, g.players[1]!];
    await elapse(PRESENCE_BEAT_MS); // every phone has been seen
    await gone(host);
    // With 10 s beats this is 110 s, still inside the two minutes; the two beats further down
    // bring it to 130 s.
    await elapse(HOST_GONE_MS - PRESENCE_BEAT_MS);
    expect(await hostIdOf(g.gameId)).toBe(host.userId);
    await elapse(2 * PRESENCE_BEAT_MS);
    expect(await hostIdOf(g.gameId)).toBe(next.userId);
    expect((await g.notifications()).at(-1)?.text).toContain('Seat1 is now the host');
    expect((await g.game()).activities.at(-1)?.text).toBe('Seat1 is now the host');
  });

  it('stays with a host whose phone came back in time', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    const host = g.players[0]!;
    await elapse(PRESENCE_BEAT_MS);
    await gone(host);
    // One minute, half of what a handover takes.
    await elapse(HOST_GONE_MS / 2);
    const back = await test.connect();
    expect((await back.loginWithToken(host.token!)).ok).toBe(true);
    // Six minutes more: had the return not counted, the lobby would have passed on long before the
    // end.
    await elapse(3 * HOST_GONE_MS);
    expect(await hostIdOf(g.gameId)).toBe(host.userId);
  });

  it('stays with a host who kept another connection, and never touches a started game', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    const host = g.players[0]!;
    await elapse(PRESENCE_BEAT_MS);
    // A second phone of the host's stays connected.
    const second = await test.connect();
    expect((await second.loginWithToken(host.token!)).ok).toBe(true);
    // Closes only the first phone; the second keeps the account connected.
    await gone(host);
    await elapse(3 * HOST_GONE_MS);
    expect(await hostIdOf(g.gameId)).toBe(host.userId);

    const started = await ScriptedGame.lobby(test, clock, 4);
    await started.start();
    await elapse(PRESENCE_BEAT_MS);
    await gone(started.players[0]!);
    await elapse(3 * HOST_GONE_MS);
    // Read directly from the document: six minutes without the first player have put no host
    // there.
    expect((await started.game()).hostId).toBeUndefined();
  });

  it("hands a lobby on once, to a player who is there, as later beats find it the new host's", async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await elapse(PRESENCE_BEAT_MS);
    await gone(g.players[0]!);
    // Runs many beats past the two minutes, so a second handover would appear as a second
    // notification.
    await elapse(3 * HOST_GONE_MS);
    expect(await hostIdOf(g.gameId)).toBe(g.players[1]!.userId);
    expect((await g.notifications()).filter((n) => n.text.includes('is now the host'))).toHaveLength(1);
    // The new host can run the lobby.
    expect(resultOf(await g.players[1]!.call('gameKick', { gameId: g.gameId, seat: 0 })).success).toBe(true);
  });
});
