import { iconMessage } from '../../protocol/html.ts';
import type { MethodInput, MethodName } from '../../protocol/methods.ts';
import type { MethodResult } from '../../protocol/results.ts';
import { services } from './app-state.svelte.ts';
import { Defaults } from './defaults.ts';
import { toast } from './feedback.svelte.ts';

/** Told when a call is made while the phone has no connection: it waits for one, and is sent once it is back. */
export const OFFLINE_MESSAGE = iconMessage('cloud_off', 'You are offline: this will be sent when you are back.');
/** Told when the service refused a call as one too many for now: trying again at once would be refused too. */
export const RATE_LIMITED_MESSAGE = iconMessage('hourglass_empty', 'That was too many at once. Wait a while before you try again.');

/**
 * Calls a method and writes "M - <method>" when it completes. An error (no
 * connection, a refused argument, anything) becomes the generic error toast
 * (one too many for now says so) and `undefined`; a Method result is handed back for the screen to show.
 * Made while the phone is offline, it says so at once (quiet or not: the tap
 * would otherwise seem lost), and waits for the connection as every call does.
 */
export async function callMethod<M extends MethodName>(
  method: M,
  args: MethodInput<M>,
  options: { quiet?: boolean } = {},
): Promise<MethodResult | undefined> {
  const client = services.client;
  let outcome: Awaited<ReturnType<NonNullable<typeof client>['call']>> | undefined;
  if (client && client.state !== 'online') toast(OFFLINE_MESSAGE);
  try {
    outcome = client ? await client.call(method, args) : undefined;
  } catch {
    outcome = undefined;
  }
  console.log(`M - ${method}`);
  if (!outcome || !('result' in outcome)) {
    // Some calls, like pausing, follow the game document alone and say nothing either way.
    if (!options.quiet) toast(outcome && outcome.error.code === 'rate-limited' ? RATE_LIMITED_MESSAGE : Defaults.messages.error);
    return undefined;
  }
  return outcome.result;
}
