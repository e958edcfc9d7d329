/** The part of the page's document the flag uses; a stand-in takes its place in tests. */
export interface TitledDocument {
  title: string;
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A word in the tab's title for a player who is looking elsewhere: shown
 * only while the page is hidden, and taken back, with the title as it was,
 * as soon as it is seen again.
 */
export class HiddenTitle {
  private kept: string | undefined;

  constructor(private readonly page: TitledDocument) {}

  show(text: string): void {
    if (this.page.visibilityState !== 'hidden') return;
    if (this.kept === undefined) {
      this.kept = this.page.title;
      this.page.addEventListener('visibilitychange', this.seen);
    }
    this.page.title = text;
  }

  private readonly seen = (): void => {
    if (this.page.visibilityState !== 'visible' || this.kept === undefined) return;
    this.page.title = this.kept;
    this.kept = undefined;
    this.page.removeEventListener('visibilitychange', this.seen);
  };
}
