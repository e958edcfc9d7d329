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
    for (const listener of [...this.listeners]) listener();
  }
}

describe('the title of a hidden page', () => {
  it('shows the word while the page is hidden and gives the title back once it is seen', () => {
    const page = new StandInPage();
    const flag = new HiddenTitle(page);
    page.becomes('hidden');
    flag.show('Your turn — Skarvo!');
    expect(page.title).toBe('Your turn — Skarvo!');
    flag.show('Time to vote — Skarvo!');
    expect(page.title).toBe('Time to vote — Skarvo!');
    page.becomes('visible');
    expect(page.title).toBe('Skarvo!');
    expect(page.listeners.size).toBe(0);
  });

  it('leaves the title of a page in sight alone', () => {
    const page = new StandInPage();
    new HiddenTitle(page).show('Your turn — Skarvo!');
    expect(page.title).toBe('Skarvo!');
    expect(page.listeners.size).toBe(0);
  });

  it('shows a word again after the page was seen and hidden once more', () => {
    const page = new StandInPage();
    const flag = new HiddenTitle(page);
    page.becomes('hidden');
    flag.show('Your turn — Skarvo!');
    page.becomes('visible');
    page.becomes('hidden');
    expect(page.title).toBe('Skarvo!');
    flag.show('Time to vote — Skarvo!');
    expect(page.title).toBe('Time to vote — Skarvo!');
    page.becomes('visible');
    expect(page.title).toBe('Skarvo!');
  });
});
