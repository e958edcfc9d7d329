import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

/** Whether a process with this id still runs. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits, a bounded while, for a process to end; answers whether it did. */
export async function ended(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (running(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/** Every process below `pid`: its children, theirs, and so on, as Linux's /proc tells them now. */
export async function descendants(pid: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => undefined);
    if (stat === undefined) continue;
    // "pid (name) state ppid …", where the name may hold spaces and parentheses of its own.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let next = [pid]; next.length > 0; ) {
    next = next.flatMap((each) => children.get(each) ?? []);
    found.push(...next);
  }
  return found;
}

export interface Launched {
  npm: ChildProcess;
  /** The first line of its output that matched, with the pattern's groups. */
  match: RegExpExecArray;
}

/**
 * Runs an npm script as a developer does, with `env` added to this
 * environment, and waits for a line of its output to match `ready`.
 */
export async function launchNpm(args: readonly string[], env: Record<string, string>, ready: RegExp): Promise<Launched> {
  const npm = spawn('npm', [...args, '--silent'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: npm.stdout! });
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    lines.on('line', (line) => {
      const found = ready.exec(line);
      if (found) resolve(found);
    });
    npm.once('exit', (code) => reject(new Error(`npm ${args.join(' ')} exited early with ${code}`)));
  });
  return { npm, match };
}

/** Sends SIGTERM to what `launchNpm` started; answers the processes that were below it and have not ended within `withinMs`. */
export async function stopLaunched(launched: Launched, below: readonly number[], withinMs = 10_000): Promise<number[]> {
  launched.npm.kill('SIGTERM');
  const deadline = Date.now() + withinMs;
  const left: number[] = [];
  for (const pid of [launched.npm.pid!, ...below]) {
    if (!(await ended(pid, Math.max(0, deadline - Date.now())))) left.push(pid);
  }
  return left;
}
