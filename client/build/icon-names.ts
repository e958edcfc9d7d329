import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

/**
 * Where the icons the client shows are named: its own markup, and the texts
 * and data the service sends it (a toast's `icon`, a result's message).
 */
const ICON_SOURCE_DIRECTORIES = ['client', 'protocol', 'rules', 'service', 'accounts'];

const SOURCE_FILE = /\.(ts|svelte|html)$/;
const TEST_FILE = /\.test\.ts$/;

/**
 * How a source names an icon, whichever way it is carried: as a quoted string
 * of its own (`iconMessage('timer', …)`, `icon: 'help'`, `icon="check"`,
 * `{on ? 'volume_up' : 'volume_off'}`) or as the whole text of an element
 * (`<i class="material-icons">home</i>`). A name put together from pieces
 * would not be found; the sources name every icon whole.
 */
const STANDALONE_WORD = /(?<=['"`])[a-z0-9_]+(?=['"`])|(?<=>\s*)[a-z0-9_]+(?=\s*<)/g;

/**
 * Every icon of the package's font, by its ligature name, with the code point
 * its glyph is also mapped to. The package's table of code points names some
 * icons by older names that no ligature forms; its list of icons holds only
 * the names the font's ligatures spell.
 */
export async function iconCodePoints(): Promise<Map<string, number>> {
  const [table, list] = await Promise.all([
    readFile(require.resolve('material-icons/css/_codepoints.scss'), 'utf8'),
    readFile(require.resolve('material-icons/index.d.ts'), 'utf8'),
  ]);
  const ligatures = new Set([...list.matchAll(/"([a-z0-9_]+)"/g)].map(([, name]) => name));
  return new Map(
    [...table.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+)/g)]
      .filter(([, name]) => ligatures.has(name))
      .map(([, name, hex]) => [name!, Number.parseInt(hex!, 16)]),
  );
}

/** The icon names one source text names, of the icons that exist. */
export function iconNamesIn(text: string, icons: ReadonlyMap<string, number>): Set<string> {
  return new Set([...text.matchAll(STANDALONE_WORD)].map(([word]) => word).filter((word) => icons.has(word)));
}

/** The text of every source file that may name an icon, tests left out. */
export async function iconSourceTexts(root: string): Promise<string[]> {
  const listed = await Promise.all(
    ICON_SOURCE_DIRECTORIES.map(async (directory) =>
      (await readdir(join(root, directory), { recursive: true })).map((file) => join(root, directory, file)),
    ),
  );
  const files = listed.flat().filter((file) => SOURCE_FILE.test(file) && !TEST_FILE.test(file));
  return Promise.all(files.map((file) => readFile(file, 'utf8')));
}

/** Every icon named anywhere in the sources under `root`, sorted. */
export async function iconNamesUsed(root: string, icons: ReadonlyMap<string, number>): Promise<string[]> {
  const names = new Set((await iconSourceTexts(root)).flatMap((text) => [...iconNamesIn(text, icons)]));
  return [...names].sort();
}
