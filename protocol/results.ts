import * as z from 'zod/mini';
import { iconMessage } from './html.ts';

/** What every method answers: success, a text for the caller, and the game id where one was made or joined. */
export const MethodResultSchema = z.object({ success: z.boolean(), message: z.string(), data: z.string() });
export type MethodResult = z.output<typeof MethodResultSchema>;

export type MethodFamily = 'game' | 'step' | 'account';

const DEFAULT_FAILING_MESSAGES: Record<MethodFamily, string> = {
  game: iconMessage('error_outline', 'There was some server error. Please try again'),
  step: 'Error',
  account: iconMessage('error_outline', 'There was some error. Please try again.'),
};

/** Every method starts from the failing result of its family and returns it on any expected failure. */
export function defaultFailingResult(family: MethodFamily): MethodResult {
  return { success: false, message: DEFAULT_FAILING_MESSAGES[family], data: '' };
}

export function succeeded(message: string, data = ''): MethodResult {
  return { success: true, message, data };
}

export function failed(message: string): MethodResult {
  return { success: false, message, data: '' };
}

/** The result of an internal step that did its work. */
export const STEP_DONE: MethodResult = Object.freeze({ success: true, message: 'Done', data: '' });
