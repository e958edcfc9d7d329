import { createServer } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Loaded into a measured process (`--import`), for the bench only: each
 * connection to the Unix socket named in SKARVO_BENCH_HEAP_SOCKET forces a
 * full collection and is answered the heap the process still holds, V8's heap
 * and the memory outside it that its objects keep (socket buffers among them),
 * so that what is left is what the process's connections really hold.
 */
export const HEAP_SOCKET_VARIABLE = 'SKARVO_BENCH_HEAP_SOCKET';

export interface HeapReading {
  heapBytes: number;
}

const socketPath = process.env[HEAP_SOCKET_VARIABLE];
if (socketPath) {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const server = createServer((socket) => {
    // A second pass takes what the first one's finalisers let go of.
    collect();
    collect();
    const { heapUsed, external } = process.memoryUsage();
    socket.end(JSON.stringify({ heapBytes: heapUsed + external } satisfies HeapReading));
  });
  server.listen(socketPath);
  // The probe never keeps the process alive by itself.
  server.unref();
}
