import { matchPath } from './routes.ts';

/**
 * Where a player goes once "Complete your profile" is done, when something
 * sent them there on the way: a join link opened before the player had a
 * name and photo comes back to its join screen. Kept for the tab's life, so
 * a reload on the profile step does not lose it.
 */
const KEY = 'skarvo.afterProfile';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

const defaultStorage = (): Storage | undefined => (typeof sessionStorage === 'undefined' ? undefined : sessionStorage);

export function returnAfterProfile(path: string, storage: Storage | undefined = defaultStorage()): void {
  storage?.setItem(KEY, path);
}

/** The path to go back to, once; only a join link is taken, whatever else the tab has kept there. */
export function takeReturnAfterProfile(storage: Storage | undefined = defaultStorage()): string | undefined {
  const path = storage?.getItem(KEY) ?? undefined;
  storage?.removeItem(KEY);
  return path !== undefined && matchPath(path)?.route.name === 'joinCode' ? path : undefined;
}
