/*
 * Checks over a loopback TCP connection that frames held for a tick leave in one write and arrive
 * in order. The service's socket counts its low-level writes while the phone's socket gathers the
 * text. A second test writes without holding, to show that the single write comes from the hold.
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writesHeldForTick } from './tick-writes.ts';

/** A connected pair of TCP sockets on 127.0.0.1, with a count of the writes the service's side hands the system. */
async function socketPair(): Promise<{ server: Server; service: Socket; phone: Socket; writes: () => number }> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Listens before the phone dials, so the connection event cannot be missed.
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const phone = connect((server.address() as AddressInfo).port, '127.0.0.1');
  const [service] = await accepted;
  let count = 0;
  const internals = service as unknown as { _write: (...args: unknown[]) => void; _writev: (...args: unknown[]) => void };
  // Node passes a lone chunk to `_write` and several buffered chunks to `_writev`, so both count,
  // once per call.
  for (const name of ['_write', '_writev'] as const) {
    const original = internals[name].bind(service);
    internals[name] = (...args: unknown[]) => {
      count += 1;
      original(...args);
    };
  }
  return { server, service, phone, writes: () => count };
}

async function received(phone: Socket, bytes: number): Promise<string> {
  let text = '';
  // TCP may split or join writes, so this reads until the length is reached. Characters equal
  // bytes here because the texts are ASCII.
  while (text.length < bytes) text += String((await once(phone, 'data'))[0]);
  return text;
}

describe('writes held for a tick', () => {
  let pair: Awaited<ReturnType<typeof socketPair>>;
  beforeEach(async () => {
    pair = await socketPair();
  });
  afterEach(() => {
    pair.phone.destroy();
    pair.service.destroy();
    pair.server.close();
  });

  it('sends the frames of one tick in one write, in the order they were sent, and those of the next tick in another', async () => {
    const hold = writesHeldForTick(pair.service);
    const frames = Array.from({ length: 20 }, (_, index) => `frame ${String(index).padStart(2, '0')};`);
    for (const frame of frames) {
      hold();
      pair.service.write(frame);
    }
    expect(await received(pair.phone, frames.join('').length)).toBe(frames.join(''));
    expect(pair.writes()).toBe(1);
    // Receiving the data took the test past the first tick, so this call starts a new hold.
    hold();
    pair.service.write('next tick;');
    expect(await received(pair.phone, 'next tick;'.length)).toBe('next tick;');
    expect(pair.writes()).toBe(2);
  });

  it('without it, writes each frame on its own', async () => {
    for (let index = 0; index < 5; index += 1) pair.service.write(`frame ${index};`);
    await received(pair.phone, 5 * 'frame 0;'.length);
    // The exact number is left open, since chunks queued behind a pending write may be flushed
    // together.
    expect(pair.writes()).toBeGreaterThan(1);
  });
});
