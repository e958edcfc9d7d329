import { Writable } from 'node:stream';

/** A log stream for a test service that keeps each line written to it in `lines`. */
export function lineStream(lines: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
}
