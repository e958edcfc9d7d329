/*
 * Checks both outcomes of `welcomeText`: a list of addresses with a QR code, or a hint about HOST
 * when there is no address to give.
 */
import { describe, expect, it } from 'vitest';
import { welcomeText } from './welcome.ts';

describe('the welcome in the terminal', () => {
  it('names every address for phones in plain words, with a code of the first', async () => {
    const text = await welcomeText(['http://192.168.1.20:3000', 'http://10.0.0.7:3000']);
    expect(text).toContain('Everyone at the table opens this on their phone');
    expect(text).toContain('  http://192.168.1.20:3000\n  http://10.0.0.7:3000\n');
    expect(text).toContain('this code for http://192.168.1.20:3000');
    // The code is drawn in block characters, several rows of them.
    expect(text.split('\n').filter((line) => /[█▀▄]/.test(line)).length).toBeGreaterThan(8);
  });

  it('says how to let phones in when the service is reachable from this machine alone', async () => {
    // An empty list leaves nothing to encode, so the text returns early, without a code.
    expect(await welcomeText([])).toMatch(/only on this machine: set HOST=0\.0\.0\.0/);
  });
});
