/*
 * Drives HiddenTitle through hide and show cycles on an in-memory page, checking both the title
 * and the number of listeners left behind. Each cycle hides the page, shows two words in turn and
 * then makes the page visible, which must bring back the title held before the first word.
 */
import { describe, expect, it } from 'vitest';
import { HiddenTitle, type TitledDocument } from './hidden-title.ts';

/** A page whose visibility the test sets, telling its listeners as a browser does. */
class StandInPage implements TitledDocument {
  title = 'Skarvo!';
  visibilityState: DocumentVisibilityState = 'visible';
  readonly listeners = new Set<() => void>();

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  becomes(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Goes over a copy, since the flag's listener removes itself from the set while this loop
    // runs.
    for (const listener of [...this.listeners]) listener();
  }
}

describe('the title of a hidden page', () => {
  it('shows the word while the page is hidden, gives the title back once it is seen, and does so again the next time', () => {
    const page = new StandInPage();
    const flag = new HiddenTitle(page);
    for (const [first, then] of [
      ['Your turn — Skarvo!', 'Time to vote — Skarvo!'],
      ['Time to vote — Skarvo!', 'Your turn — Skarvo!'],
    ]) {
      page.becomes('hidden');
      expect(page.title).toBe('Skarvo!');
      flag.show(first!);
      expect(page.title).toBe(first);
      // The second word replaces the first, but must not be kept as the title to restore.
      flag.show(then!);
      expect(page.title).toBe(then);
      page.becomes('visible');
      expect(page.title).toBe('Skarvo!');
      // With no listener left, the second pass works only if the flag subscribes afresh.
      expect(page.listeners.size).toBe(0);
    }
  });

  it('leaves the title of a page in sight alone', () => {
    const page = new StandInPage();
    new HiddenTitle(page).show('Your turn — Skarvo!');
    expect(page.title).toBe('Skarvo!');
    expect(page.listeners.size).toBe(0);
  });
});
