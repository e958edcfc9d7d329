import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SQLITE_FILE } from './service.ts';

/** Starts the service as `npm start` finally runs it, and resolves with the address it announces. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /serving at (http:\/\/[\d.:]+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited early with ${code}`)));
  });
  return { child, url };
}

describe('the service process', () => {
  let dataDir: string | undefined;
  afterEach(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes its connections and the store cleanly on %s', async (signal) => {
    dataDir = await mkdtemp(join(tmpdir(), 'skarvo-main-'));
    const { child, url } = await startProcess(dataDir);
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);

    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);

    expect(await closed).toBe(1001);
    expect(await exited).toBe(0);
    // A cleanly closed SQLite file has folded its write-ahead log back in.
    expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(true);
    expect(existsSync(join(dataDir, `${SQLITE_FILE}-wal`))).toBe(false);
  });
});
