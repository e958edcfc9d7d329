import type { MethodInput, MethodName } from '../../protocol/methods.ts';
import type { MethodResult } from '../../protocol/results.ts';
import { services } from './app-state.svelte.ts';
import { Defaults } from './defaults.ts';
import { toast } from './feedback.svelte.ts';

/**
 * Calls a method and writes "M - <method>" when it completes. An error (no
 * connection, a refused argument, anything) becomes the generic error toast
 * and `undefined`; a Method result is handed back for the screen to show.
 */
export async function callMethod<M extends MethodName>(
  method: M,
  args: MethodInput<M>,
  options: { quiet?: boolean } = {},
): Promise<MethodResult | undefined> {
  const client = services.client;
  let outcome: Awaited<ReturnType<NonNullable<typeof client>['call']>> | undefined;
  try {
    outcome = client ? await client.call(method, args) : undefined;
  } catch {
    outcome = undefined;
  }
  console.log(`M - ${method}`);
  if (!outcome || !('result' in outcome)) {
    // Some calls, like pausing, follow the game document alone and say nothing either way.
    if (!options.quiet) toast(Defaults.messages.error);
    return undefined;
  }
  return outcome.result;
}
