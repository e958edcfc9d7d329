import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { iconCodePoints, iconNamesUsed } from './icon-names.ts';

const require = createRequire(import.meta.url);

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The package's whole font: every icon there is, of which the client shows a few dozen. */
export const FULL_ICON_FONT = require.resolve('material-icons/iconfont/material-icons.woff2');

/** The package's stylesheet the client imports: its @font-face and the .material-icons class. */
const ICON_STYLESHEET = /[\\/]material-icons[\\/]iconfont[\\/]filled\.css$/;

/** The stylesheet's sources of the whole font, in two formats. */
const FONT_SOURCES = /src:[^;]*;/;

/**
 * The package's font cut down to the named icons, as WOFF2. Each icon keeps
 * its ligature, so the markup goes on writing it by its name: the letters of
 * the names are kept, and each icon's glyph by its code point. Without a
 * layout closure, for with one the subsetter would keep every ligature that
 * can be spelled from those letters: all the icons.
 */
export async function iconSubset(names: readonly string[], icons: ReadonlyMap<string, number>): Promise<Buffer> {
  const glyphs = names.map((name) => {
    const codePoint = icons.get(name);
    if (codePoint === undefined) throw new Error(`the icon font has no icon named ${name}`);
    return String.fromCodePoint(codePoint);
  });
  return subsetFont(await readFile(FULL_ICON_FONT), `${names.join(' ')}${glyphs.join('')}`, {
    targetFormat: 'woff2',
    noLayoutClosure: true,
  });
}

/** The icons the sources name, cut from the package's font. */
export async function iconFontOfSources(): Promise<Buffer> {
  const icons = await iconCodePoints();
  return iconSubset(await iconNamesUsed(ROOT, icons), icons);
}

/** Keeps the font as a file, named by its content, for the stylesheet to point at like any asset. */
async function keep(font: Buffer, cacheDir: string): Promise<string> {
  const digest = createHash('sha256').update(font).digest('hex').slice(0, 16);
  const file = join(cacheDir, 'icon-font', digest, 'material-icons.woff2');
  if (existsSync(file)) return file;
  await mkdir(dirname(file), { recursive: true });
  const written = `${file}.${process.pid}`;
  await writeFile(written, font);
  await rename(written, file);
  return file;
}

/**
 * The built client's icon font holds only the icons its sources name, in
 * WOFF2 alone: the first load fetches a few kilobytes instead of the whole
 * font. The dev server keeps the whole font, so an icon just written shows
 * at once.
 */
export function iconFont(): Plugin {
  let cacheDir = '';
  let font: string | undefined;
  return {
    name: 'skarvo-icon-font',
    apply: 'build',
    // Before Vite's own stylesheet handling, which resolves the font's address.
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir;
    },
    async buildStart() {
      font = await keep(await iconFontOfSources(), cacheDir);
    },
    transform(code, id) {
      if (!ICON_STYLESHEET.test(id) || !font) return undefined;
      if (!FONT_SOURCES.test(code)) this.error(`${id} no longer names its font in a src: the icon font cannot be put in`);
      const address = relative(dirname(id), font).split('\\').join('/');
      return { code: code.replace(FONT_SOURCES, `src: url("${address}") format("woff2");`), map: null };
    },
  };
}
