import { untrack } from 'svelte';
import { spokenText } from './spoken-text.ts';

/**
 * The page's one voice: every announcement, toast and change of phase is
 * added here as a line of a single polite live region. Lines are appended,
 * never rewritten, so two texts that come together are both read, and the
 * last few stay in the page for a reader to go back to.
 */

export interface SpokenLine {
  id: number;
  text: string;
}

const KEPT_LINES = 12;
let nextLine = 1;

export const spoken = $state({ lines: [] as SpokenLine[] });

/** Says `html` once. Speaking from inside an effect does not make the effect depend on what was said before. */
export function speak(html: string): void {
  const text = spokenText(html);
  if (text === '') return;
  untrack(() => {
    spoken.lines = [...spoken.lines, { id: nextLine++, text }].slice(-KEPT_LINES);
  });
}
