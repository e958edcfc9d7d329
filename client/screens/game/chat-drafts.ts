/**
 * What a player has typed into a chat and not sent, by game and channel, so
 * that switching tabs on the game screen (which takes the chat's panel away)
 * does not lose it. A draft goes when its line is sent, when its form goes
 * (the player died), and when the game screen closes.
 */
const drafts = new Map<string, string>();

const keyOf = (gameId: string, channel: string) => `${gameId}/${channel}`;

export function draftOf(gameId: string, channel: string): string {
  return drafts.get(keyOf(gameId, channel)) ?? '';
}

export function keepDraft(gameId: string, channel: string, text: string): void {
  if (text === '') drafts.delete(keyOf(gameId, channel));
  else drafts.set(keyOf(gameId, channel), text);
}

export function forgetDrafts(): void {
  drafts.clear();
}
