/*
 * Launches the start script, confirms that the service answers its health check, then sends
 * SIGTERM to npm and expects the processes below it to end too. Their ids are collected before the
 * stop, because the tree can't be walked from npm once npm is gone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { descendants, launchNpm, running, stopLaunched } from './launched-processes.ts';

describe('npm start', () => {
  let dataDir: string | undefined;
  let started: number[] = [];
  afterEach(async () => {
    // Whatever the test found, nothing it started outlives it.
    for (const pid of started) if (running(pid)) process.kill(pid, 'SIGKILL');
    started = [];
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('leaves no process behind when it is sent SIGTERM', { timeout: 60_000 }, async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'skarvo-npm-start-'));
    const launched = await launchNpm(
      ['start'],
      { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DATA_DIR: dataDir },
      /serving at (http:\/\/[\d.:]+)/,
    );
    // `input` is the whole log line the pattern matched, a JSON record whose `pid` names the
    // process that wrote it.
    const servicePid = (JSON.parse(launched.match.input) as { pid: number }).pid;
    started = await descendants(launched.npm.pid!);
    expect(started).toContain(servicePid);
    expect((await fetch(`${launched.match[1]}/healthz`)).status).toBe(200);

    expect(await stopLaunched(launched, started), 'the service ends with its launcher').toEqual([]);
  });
});
