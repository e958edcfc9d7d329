import type { WebSocket } from 'ws';
import type { ServerFrame } from '../../protocol/frames.ts';

/**
 * How long a connection that was just answered `rate-limited` is not read
 * from. Refusing costs little, but a phone that floods as fast as it is
 * answered would still take a good part of the node's time in refusals
 * alone; paused, it can send no more than its socket holds until it is read
 * again, and it is read again soon. A phone that keeps to its budgets is
 * never refused, so it never waits.
 */
export const REFUSED_PAUSE_MS = 200;

function isRefusal(frame: ServerFrame): boolean {
  return (frame.t === 'result' || frame.t === 'nosub') && 'error' in frame && frame.error?.code === 'rate-limited';
}

/**
 * Pauses reading a connection's socket for a moment after each refusal it is
 * sent. It is the socket's own pacing, in wall-clock time, and decides
 * nothing: frames already read are still answered, in order.
 */
export class RefusalPacing {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ws: WebSocket) {}

  sent(frame: ServerFrame): void {
    if (!isRefusal(frame) || this.timer !== undefined) return;
    this.ws.pause();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.ws.resume();
    }, REFUSED_PAUSE_MS);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
