import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SQLITE_FILE } from './service.ts';
import { startServiceProcess } from './testing/service-process.ts';

const METRICS_TOKEN = 'a-token-for-this-test-only';

/** The service with both of its listeners: its own and, on a port the system picks, the loopback one for the metrics. */
async function startProcess(dataDir: string) {
  return startServiceProcess({ DATA_DIR: dataDir, METRICS_TOKEN, METRICS_PORT: '0' });
}

describe('the service process', () => {
  let dataDir: string | undefined;
  afterEach(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes its connections and the store cleanly on %s', async (signal) => {
    dataDir = await mkdtemp(join(tmpdir(), 'skarvo-main-'));
    const { child, url, lines, exited } = await startProcess(dataDir);
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);
    const metricsUrl = lines
      .map((line) => /metrics for this machine at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(line)?.[1])
      .find(Boolean);
    // Each scrape leaves its connection open, as a scraper's does, for the shutdown to close.
    expect((await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).status).toBe(200);
    expect((await fetch(metricsUrl!)).status).toBe(200);

    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    child.kill(signal);

    expect(await closed).toBe(1001);
    expect(await exited).toBe(0);
    // A cleanly closed SQLite file has folded its write-ahead log back in.
    expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(true);
    expect(existsSync(join(dataDir, `${SQLITE_FILE}-wal`))).toBe(false);
  });
});
