import { reconnectDelay } from '../connection/reconnection.ts';
import type { SetTimer } from '../connection/timer.ts';

/** What the service's `/config.json` tells the phones: addresses and the public image key, never a secret. */
export interface PublicConfig {
  serviceUrl: string | null;
  imageAccount: string;
  imageApiKey: string;
  imageDeliveryHost: string | null;
  appUrl: string | null;
  inviteImageUrl: string | null;
}

/**
 * How long one request for the settings may take before it counts as failed:
 * a network that swallows requests would otherwise hold the first one, and
 * every retry behind it, for good.
 */
export const CONFIG_ATTEMPT_MS = 8000;

export interface PublicConfigLoaderOptions {
  /** The `/config.json` address. */
  url: string;
  /** What the page's settings stand at until the service's arrive; the service's values replace them. */
  defaults: PublicConfig;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  setTimer: SetTimer;
  /** The jitter of the waits between attempts, so that a whole table's phones do not ask together. */
  random: () => number;
  /** Told after each attempt that got no usable answer; another follows after a wait. */
  failed: () => void;
  attemptMs?: number;
}

/**
 * Asks the service for its public settings until it answers: each attempt
 * bounded in time, the waits between them growing as the reconnect waits do,
 * from a quarter of a second up to 10 s.
 */
export class PublicConfigLoader {
  /** Settles once, with the service's settings; never rejects. */
  readonly config: Promise<PublicConfig>;
  private attempt = 0;
  private endWait: (() => void) | undefined;

  constructor(private readonly options: PublicConfigLoaderOptions) {
    this.config = this.keepAsking();
  }

  /**
   * Cuts the current wait short and asks at once, for a device that says it
   * has its network back; the waits start again from the shortest. An
   * attempt on its way is left to itself.
   */
  tryNow(): void {
    this.attempt = 0;
    this.endWait?.();
  }

  private async keepAsking(): Promise<PublicConfig> {
    for (;;) {
      const answer = await this.ask();
      if (answer) return answer;
      this.options.failed();
      await this.wait(reconnectDelay(this.attempt++, this.options.random));
    }
  }

  private async ask(): Promise<PublicConfig | undefined> {
    const { url, defaults, fetch, setTimer, attemptMs = CONFIG_ATTEMPT_MS } = this.options;
    const abandon = new AbortController();
    const cancelTimeout = setTimer(() => abandon.abort(), attemptMs);
    try {
      const response = await fetch(url, { cache: 'no-store', signal: abandon.signal });
      if (!response.ok) return undefined;
      const answer: unknown = await response.json();
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
      return { ...defaults, ...(answer as Partial<PublicConfig>) };
    } catch {
      // Unreachable, abandoned, or not JSON: all the same to a phone, which asks again.
      return undefined;
    } finally {
      cancelTimeout();
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.options.setTimer(() => this.endWait?.(), ms);
      this.endWait = () => {
        this.endWait = undefined;
        cancel();
        resolve();
      };
    });
  }
}
