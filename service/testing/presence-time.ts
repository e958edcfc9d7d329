import type { ManualClock } from '../../base/clock.ts';
import { PRESENCE_BEAT_MS } from '../presence/presence-beat.ts';
import type { RunningService } from '../service.ts';
import { until } from './until.ts';

/** Moves the clock on beat by beat, waiting after each step for what `settled` names (each node's presence beat, say). */
export async function elapseBeats(clock: ManualClock, ms: number, settled: () => Promise<unknown>): Promise<void> {
  for (let passed = 0; passed < ms; passed += PRESENCE_BEAT_MS) {
    clock.advance(Math.min(PRESENCE_BEAT_MS, ms - passed));
    await settled();
  }
}

/** Closes phones connected to `service` and waits until it has seen them go and recorded when. */
export async function phonesGone(service: RunningService, phones: { close(): void }[]): Promise<void> {
  const before = service.websocket.connections;
  for (const phone of phones) phone.close();
  await until(() => service.websocket.connections <= before - phones.length, 'the service to see the phones go');
  await service.presence.settled();
}
