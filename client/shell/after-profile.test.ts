/*
 * Checks the path remembered across the profile step: it is handed back once, and only if it is a
 * join link with a code. Each test gets its own in-memory storage, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { returnAfterProfile, takeReturnAfterProfile } from './after-profile.ts';

function memory() {
  const held = new Map<string, string>();
  return {
    getItem: (key: string) => held.get(key) ?? null,
    setItem: (key: string, value: string) => void held.set(key, value),
    removeItem: (key: string) => void held.delete(key),
  };
}

describe('the way back after the profile step', () => {
  it('goes back to the join link that sent the player there, once', () => {
    const storage = memory();
    returnAfterProfile('/join/4321', storage);
    expect(takeReturnAfterProfile(storage)).toBe('/join/4321');
    expect(takeReturnAfterProfile(storage)).toBeUndefined();
  });

  it.each([
    ['nothing kept', undefined],
    ['the join screen without a code', '/join'],
    ['another screen', '/profile'],
    ['another site', 'https://elsewhere.example/join/1234'],
    ['a path no route has', '/join/1234/more'],
  ])('goes nowhere special for %s', (_case, kept) => {
    const storage = memory();
    // The undefined row writes nothing, which covers reading an absent key.
    if (kept !== undefined) returnAfterProfile(kept, storage);
    expect(takeReturnAfterProfile(storage)).toBeUndefined();
  });
});
