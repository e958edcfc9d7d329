import { afterEach, beforeEach } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { freshDatabase } from './postgres.ts';
import { TestService } from './test-service.ts';

export interface TwoNodes {
  /** The two services, both on the one database. */
  nodes: [TestService, TestService];
  clock: ManualClock;
}

/**
 * Two services in this process on one fresh PostgreSQL database and one
 * clock, as two machines whose clocks agree: started before each test of the
 * suite that calls this, and stopped, with their database dropped, after it.
 */
export function twoNodesForEachTest(): TwoNodes {
  const current = {} as TwoNodes;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeEach(async () => {
    database = await freshDatabase();
    current.clock = new ManualClock();
    const node = () => TestService.start({ clock: current.clock, config: { databaseUrl: database.url } });
    current.nodes = [await node(), await node()];
  });
  afterEach(async () => {
    for (const node of current.nodes) await node.close();
    await database.drop();
  });
  return current;
}
