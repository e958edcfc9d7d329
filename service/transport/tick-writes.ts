import type { Socket } from 'node:net';

/**
 * Holds a connection's socket writes from its first frame of a tick to the
 * end of that tick, so that the frames one change or one call sends to a
 * phone leave in one write (one `writev`) instead of one each. The frames
 * stay in the order they were sent. Answers what to call before each send.
 */
export function writesHeldForTick(socket: Socket): () => void {
  let held = false;
  return () => {
    if (held || socket.destroyed) return;
    held = true;
    socket.cork();
    process.nextTick(() => {
      held = false;
      socket.uncork();
    });
  };
}
