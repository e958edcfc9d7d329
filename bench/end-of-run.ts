import type { ChildProcess } from 'node:child_process';

/**
 * What the bench must undo however it ends — done, failed, or stopped with
 * Ctrl-C: each step stops one thing it started (a process by its own PID, the
 * PostgreSQL cluster, the scratch folder). Steps run in reverse order of
 * registration and synchronously, since an `exit` handler cannot wait.
 */
const steps = new Set<() => void>();

process.on('exit', () => {
  for (const step of [...steps].reverse()) {
    try {
      step();
    } catch (error) {
      console.error('cleaning up after the bench failed:', error);
    }
  }
});
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const)
  process.on(signal, () => process.exit(code));

/** Registers a step; the answer takes it back, once the bench has undone that thing itself. */
export function atEndOfRun(step: () => void): () => void {
  steps.add(step);
  return () => steps.delete(step);
}

/** Ends a child process the bench started, by its PID, unless it has ended already. */
export function endChildAtEndOfRun(child: ChildProcess): () => void {
  return atEndOfRun(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  });
}
