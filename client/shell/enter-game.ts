import type { MethodInput } from '../../protocol/methods.ts';
import { callMethod } from './calls.ts';
import { actionLoading, toast } from './feedback.svelte.ts';
import { navigate } from './router.svelte.ts';

/**
 * Creates or joins a game from a form whose button is loading: the answer is
 * shown, and on success the player goes to the game's lobby.
 */
export async function enterGame<M extends 'gameCreate' | 'gameJoin'>(
  method: M,
  request: MethodInput<M>,
  button: HTMLElement | null,
): Promise<void> {
  const result = await callMethod(method, request);
  actionLoading(button, 'after');
  if (!result) return;
  toast(result.message);
  if (result.success) navigate('game', { gameId: result.data });
}
