/*
 * Runs the real `npm start` as a child process, waits for the log line that says where the service
 * listens, then sends SIGTERM to npm alone and checks that npm and the service both end. The
 * service's pid comes from that log line, since the spawned child is npm itself. The pid and the
 * data directory are held outside the test so that cleanup can reach them after a failure.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

/** Whether a process with this id still runs. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled, and a throw is
    // read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits, a bounded while, for a process to end; answers whether it did. */
async function ended(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (running(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

describe('npm start', () => {
  let dataDir: string | undefined;
  let servicePid: number | undefined;
  afterEach(async () => {
    // Whatever the test found, nothing it started outlives it.
    if (servicePid !== undefined && running(servicePid)) process.kill(servicePid, 'SIGKILL');
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('leaves no process behind when it is sent SIGTERM', { timeout: 60_000 }, async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'skarvo-npm-start-'));
    const npm = spawn('npm', ['start', '--silent'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: npm.stdout! });
    const serving = await new Promise<{ pid: number; url: string }>((resolve, reject) => {
      lines.on('line', (line) => {
        const match = /serving at (http:\/\/[\d.:]+)/.exec(line);
        // The match comes before JSON.parse, so the bootstrap's plain-text progress lines on the
        // same stdout are passed over instead of throwing.
        if (match?.[1]) resolve({ pid: (JSON.parse(line) as { pid: number }).pid, url: match[1] });
      });
      // The exit caused later by SIGTERM also lands here, but by then the promise has settled and
      // the rejection does nothing.
      npm.once('exit', (code) => reject(new Error(`npm start exited early with ${code}`)));
    });
    servicePid = serving.pid;
    expect((await fetch(`${serving.url}/healthz`)).status).toBe(200);
    expect(servicePid).not.toBe(npm.pid);

    npm.kill('SIGTERM');
    expect(await ended(npm.pid!, 10_000)).toBe(true);
    expect(await ended(servicePid, 10_000), 'the service ends with its launcher').toBe(true);
  });
});
