/*
 * Checks both shapes the service's log lines can take. Each test makes an in-memory stream that
 * claims to be a terminal or not, wraps it with logOutput, logs through pino and inspects the text
 * kept. The streams are separate, so the tests share no state.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { logOutput } from './log-output.ts';

/** A stream that keeps what is written to it, and says whether it is a terminal. */
function output(isTTY: boolean): Writable & { isTTY: boolean; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return Object.assign(stream, { isTTY, text: () => chunks.join('') });
}

describe('the log output', () => {
  it('is one JSON object a line when it is not a terminal', () => {
    const file = output(false);
    pino(logOutput(file)).info('Skarvo! is serving at http://127.0.0.1:3000');
    expect(JSON.parse(file.text())).toMatchObject({ level: 30, msg: 'Skarvo! is serving at http://127.0.0.1:3000' });
  });

  it('is a readable line on a terminal', async () => {
    const terminal = output(true);
    const log = pino(logOutput(terminal));
    log.info('Skarvo! is serving at http://127.0.0.1:3000');
    // The pretty stream passes lines on asynchronously, so the text is read only after a turn of
    // the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    const text = terminal.text();
    expect(text).toContain('Skarvo! is serving at http://127.0.0.1:3000');
    expect(text).toContain('INFO');
    expect(() => JSON.parse(text)).toThrow();
  });
});
