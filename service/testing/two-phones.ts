import { expect } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import { resultOf } from './scripted-game.ts';
import type { TestService } from './test-service.ts';

/**
 * A lobby made by a host on `first`, and a player seated in it with a phone
 * signed in on `first` and another on `second`: the same service, or two
 * nodes of one database.
 */
export async function lobbyWithTwoPhones(
  first: TestService,
  second: TestService,
  code: number,
): Promise<{ gameId: string; phones: [Connection, Connection] }> {
  const host = await first.player('Host');
  const gameId = resultOf(await host.call('gameCreate', { expected: 6, city: 'Paris', code })).data;
  const onFirst = await first.player('Ada');
  const onSecond = await second.connect();
  expect((await onSecond.loginWithToken(onFirst.token!)).ok).toBe(true);
  expect(resultOf(await onFirst.call('gameJoin', { code: String(code) })).success).toBe(true);
  return { gameId, phones: [onFirst, onSecond] };
}
