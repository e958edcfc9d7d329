import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { beforeAll, describe, expect, it } from 'vitest';
import { FULL_ICON_FONT, iconFontOfSources, iconSubset } from './icon-font.ts';
import { iconCodePoints, iconNamesUsed, iconSourceTexts } from './icon-names.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function opened(data: Buffer): fontkit.Font {
  const font = fontkit.create(data);
  if (!('layout' in font)) throw new Error('a font collection, not one font');
  return font;
}

/** The drawing that typing `name` in the font gives: one ligature glyph, or the letters as they are when no ligature forms. */
function drawn(font: fontkit.Font, name: string): { glyphs: number; notdef: boolean; path: string } {
  const { glyphs } = font.layout(name);
  return {
    glyphs: glyphs.length,
    notdef: glyphs.some((glyph) => glyph.id === 0),
    path: glyphs.map((glyph) => glyph.path.toSVG()).join(' '),
  };
}

let icons: Map<string, number>;
let used: string[];
let full: fontkit.Font;
let subset: fontkit.Font;
beforeAll(async () => {
  icons = await iconCodePoints();
  used = await iconNamesUsed(ROOT, icons);
  full = opened(await readFile(FULL_ICON_FONT));
  subset = opened(await iconFontOfSources());
});

describe('the icon font of the built client', () => {
  it('draws every icon the sources name from its name, as the whole font draws it', () => {
    for (const name of used) {
      const expected = drawn(full, name);
      expect(expected.glyphs, name).toBe(1);
      expect(drawn(subset, name), name).toEqual(expected);
    }
  });

  it('holds no other icon', () => {
    // Some icons have a second name (notifications_on for notifications_active): that one forms the same glyph.
    const kept = new Set(used.map((name) => drawn(full, name).path));
    const others = [...icons.keys()].filter((name) => !used.includes(name));
    const formed = others.filter((name) => drawn(subset, name).glyphs === 1 && !kept.has(drawn(full, name).path));
    expect(formed).toEqual([]);
    expect(subset.numGlyphs).toBeLessThan(used.length * 2);
  });

  it('names every icon the markup and the messages write as an icon of the font', async () => {
    // The names written where only an icon can stand, found without knowing the font's icons: a misspelt one is never in it.
    const written = /<i class="material-icons[^"]*"[^>]*>\s*([a-z0-9_]+)\s*<\/i>|iconMessage\('([^']+)'|\bicon(?::\s*|=)["']([^"'<]+)["']/g;
    const names = new Set<string>();
    for (const text of await iconSourceTexts(ROOT))
      for (const match of text.matchAll(written)) names.add(match[1] ?? match[2] ?? match[3]!);
    expect(names.size).toBeGreaterThan(20);
    expect([...names].filter((name) => !icons.has(name))).toEqual([]);
  });
});

describe('a subset of the icon font', () => {
  it('refuses a name the font has no icon for', async () => {
    await expect(iconSubset(['home', 'no_such_icon'], icons)).rejects.toThrow(/no_such_icon/);
  });
});
