import type { SetTimer } from '../../connection/timer.ts';

/** How long a tap shows the hidden card, and how long anything done on the shown card keeps it. */
export const REVEAL_MS = 2000;

export interface RevealOptions {
  now: () => number;
  setTimer: SetTimer;
  /** Whether the keyboard's focus is on the shown card: it stays while it is, so its buttons can be reached. */
  focusInside: () => boolean;
  /** Told each time the card is shown or hidden. */
  onChange: (shown: boolean) => void;
}

/**
 * When a player's hidden card shows its face: from a press until it is let
 * go, and at least two seconds from the press, so a tap shows it for two
 * seconds and a long hold for as long as it lasts. A tap shows it for two
 * seconds too, and anything done on the shown card, or the focus kept on
 * it, keeps it two seconds more.
 */
export class RoleCardReveal {
  private shown = false;
  private held = false;
  private until = 0;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly options: RevealOptions) {}

  get isShown(): boolean {
    return this.shown;
  }

  press(): void {
    this.held = true;
    this.until = this.options.now() + REVEAL_MS;
    this.stopTimer();
    this.set(true);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.settle();
  }

  tap(): void {
    this.until = Math.max(this.until, this.options.now() + REVEAL_MS);
    this.set(true);
    this.settle();
  }

  /** Something done on the shown card (a tap on its button, the focus moving in it) keeps it two seconds more. */
  touched(): void {
    if (!this.shown) return;
    this.until = Math.max(this.until, this.options.now() + REVEAL_MS);
    this.settle();
  }

  /** The focus left the card: it goes when its time is up, at once when that has passed. */
  focusLeft(): void {
    if (this.shown) this.settle();
  }

  /** Hides the card at once, held or not: the night is over, or the card leaves the screen. */
  close(): void {
    this.held = false;
    this.until = 0;
    this.stopTimer();
    this.set(false);
  }

  /** Hides the card once its time is up and the focus is not on it; until then, looks again when it may be. */
  private settle(): void {
    this.stopTimer();
    if (this.held) return;
    const left = this.until - this.options.now();
    if (left <= 0 && !this.options.focusInside()) {
      this.set(false);
      return;
    }
    this.cancelTimer = this.options.setTimer(
      () => {
        this.cancelTimer = undefined;
        this.settle();
      },
      left > 0 ? left : REVEAL_MS,
    );
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.options.onChange(shown);
  }
}
