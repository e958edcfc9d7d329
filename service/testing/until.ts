/**
 * Waits until `condition` holds, looking again every `pollMs`; fails naming
 * `what` after `timeoutMs`. For what another process or the network does in
 * its own time; what the service's clock decides is moved by the test.
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000, pollMs = 10): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} never happened`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
