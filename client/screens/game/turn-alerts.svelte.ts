import type { LocalCollections } from '../../connection/local-collections.ts';
import { HiddenTitle } from './hidden-title.ts';
import { turnStarts } from './turn-start.ts';

/** Where a phone keeps that its player turned turn alerts off; without it they are on. */
export const TURN_ALERTS_KEY = 'turnAlerts';

/** What the tab's title says while the page is hidden, by the phase that needs the player. */
export const TURN_TITLES = { night: 'Your turn — Skarvo!', vote: 'Time to vote — Skarvo!', hunt: 'Your shot — Skarvo!' } as const;

function deviceStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function storedOn(): boolean {
  try {
    return deviceStorage()?.getItem(TURN_ALERTS_KEY) !== 'off';
  } catch {
    return true;
  }
}

/** Whether this phone tells its player when their turn starts. */
export const turnAlerts = $state({ on: storedOn() });

export function setTurnAlerts(on: boolean): void {
  turnAlerts.on = on;
  try {
    if (on) deviceStorage()?.removeItem(TURN_ALERTS_KEY);
    else deviceStorage()?.setItem(TURN_ALERTS_KEY, 'off');
  } catch {
    // A storage that refuses (a private mode, say) keeps the choice for this visit only.
  }
}

/**
 * Tells the player, from now until the returned function is called, each
 * time a change to the game on screen starts their turn: the phone buzzes,
 * and a hidden tab says so in its title until it is looked at again.
 */
export function alertTurns(
  collections: LocalCollections,
  watch: { gameId: () => string; userId: () => string | undefined; buzz: () => void },
): () => void {
  const title = new HiddenTitle(document);
  return collections.onChange((change) => {
    if (change.collection !== 'games' || change.type !== 'changed' || change.id !== watch.gameId() || !turnAlerts.on) return;
    const turn = turnStarts(change.previous, change.doc, watch.userId());
    if (!turn) return;
    watch.buzz();
    title.show(TURN_TITLES[turn]);
  });
}
