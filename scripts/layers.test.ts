import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Which way the dependencies between the folders point, as the README's
 * layer list says: each folder's code imports only what its layer names,
 * and a test (a `*.test.ts`, or a helper in a `testing/` folder) of a layer
 * only the few more things named beside it. Imports are read with the
 * TypeScript parser from every `.ts`, `.mts` and `.mjs` file and every
 * Svelte component's scripts: static and dynamic imports, `export … from`,
 * and `import('…')` types alike. Packages are not our layers and go unchecked.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Layer {
  /** Where the layer's files are: a folder ending in `/`, or one file. */
  at: string[];
  /** What its code may import: folders ending in `/`, or files; or anything at all. */
  may: string[] | 'anything';
  /** What within those it may not import after all. */
  mayNot?: string[];
  /** What its tests may import besides. */
  testsMay?: string[];
}

/** The app in the browser; the build-time files under client/build/ run in Node and are a layer of their own. */
const CLIENT_BUILD = ['client/build/', 'client/vite.config.ts'];

const LAYERS: Record<string, Layer> = {
  protocol: { at: ['protocol/'], may: ['protocol/'] },
  rules: {
    at: ['rules/'],
    may: ['protocol/', 'rules/'],
    // The deal is checked with the random source the service deals with, and views with the one finder of secrets in frames.
    testsMay: ['service/secure-random.ts', 'service/testing/frame-secrets.ts'],
  },
  base: { at: ['base/'], may: ['protocol/', 'base/'] },
  accounts: {
    at: ['accounts/'],
    may: ['protocol/', 'base/', 'accounts/'],
    // Sign-in is tested against the real SQLite store, and the hosted image service's adapter against its stand-in.
    testsMay: ['service/store/', 'service/testing/'],
  },
  service: {
    at: ['service/'],
    may: ['protocol/', 'rules/', 'base/', 'accounts/', 'service/'],
    // The tests speak to the real service through the client's own protocol client.
    testsMay: ['client/connection/'],
  },
  'client/build': { at: CLIENT_BUILD, may: ['protocol/', 'base/', 'service/', 'accounts/', ...CLIENT_BUILD] },
  client: {
    at: ['client/'],
    may: ['protocol/', 'rules/screen-rules.ts', 'client/'],
    mayNot: CLIENT_BUILD,
    // Screen rules are tested on whole games played through the rules and seen as the service sends them;
    // the connection against a real service; time on the injected clock.
    testsMay: ['rules/testing/', 'rules/game-view.ts', 'service/testing/', 'base/clock.ts'],
  },
  e2e: { at: ['e2e/'], may: 'anything' },
  bench: { at: ['bench/'], may: 'anything' },
  scripts: { at: ['scripts/'], may: 'anything' },
};

const SOURCE = /\.(ts|mts|mjs|svelte)$/;

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

const within = (path: string, place: string) => (place.endsWith('/') ? path.startsWith(place) : path === place);

/** The layer a file belongs to: the one whose place names it most closely. */
function layerOf(file: string): [string, Layer] | undefined {
  const places = Object.entries(LAYERS).flatMap(([name, layer]) => layer.at.map((place) => ({ name, layer, place })));
  const closest = places.filter(({ place }) => within(file, place)).sort((a, b) => b.place.length - a.place.length)[0];
  return closest && [closest.name, closest.layer];
}

const isTest = (file: string) => /\.(test|e2e)\.ts$/.test(file) || file.split('/').includes('testing');

interface Import {
  specifier: string;
  line: number;
}

/** The module specifiers a piece of TypeScript imports, with their lines counted from `firstLine`. */
function importsIn(file: string, text: string, firstLine: number): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Import[] = [];
  const take = (node: ts.Node | undefined) => {
    if (!node || !ts.isStringLiteralLike(node)) return;
    found.push({ specifier: node.text, line: firstLine + source.getLineAndCharacterOfPosition(node.getStart()).line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) take(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      take(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) take(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every import of a file; a Svelte component's come from its `<script>` blocks. */
function importsOf(file: string, text: string): Import[] {
  if (!file.endsWith('.svelte')) return importsIn(file, text, 1);
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].flatMap((block) => {
    const start = (block.index ?? 0) + block[0].indexOf('>') + 1;
    return importsIn(file, block[1] ?? '', text.slice(0, start).split('\n').length);
  });
}

/** Where a relative specifier leads, from the repository's root; undefined for a package. */
function target(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return posix.join(posix.dirname(file), specifier.split('?')[0] ?? specifier);
}

/** Each import a file makes that its layer forbids, said as "file:line imports 'specifier' (path): why". */
function forbiddenImports(file: string, text: string): string[] {
  const layer = layerOf(file);
  if (!layer) return [];
  const [name, { may, mayNot = [], testsMay = [] }] = layer;
  if (may === 'anything') return [];
  const allowed = isTest(file) ? [...may, ...testsMay] : may;
  const rule = `${name} may import only ${allowed.join(', ')}${mayNot.length > 0 ? `, not ${mayNot.join(', ')}` : ''}`;
  return importsOf(file, text).flatMap(({ specifier, line }) => {
    const path = target(file, specifier);
    if (path === undefined) return [];
    const permitted = allowed.some((place) => within(path, place)) && !mayNot.some((place) => within(path, place));
    return permitted ? [] : [`${file}:${line} imports '${specifier}' (${path}): ${rule}`];
  });
}

describe('the layer check', () => {
  it.each([
    ['an import', 'client/a.ts', "import { isSpectator } from '../rules/spectators.ts';", 1],
    ['a type import', 'client/a.ts', "import type { Outcome } from '../rules/context.ts';", 1],
    ['an export from', 'client/a.ts', "export { isSpectator } from '../rules/spectators.ts';", 1],
    ['a dynamic import', 'client/a.ts', "const later = () => import('../service/config.ts');", 1],
    ['an import type', 'client/a.ts', "type Config = typeof import('../service/config.ts');", 1],
    ["a component's script", 'client/A.svelte', '<p>hi</p>\n<script lang="ts">\n  import { x } from \'../base/clock.ts\';\n</script>', 3],
    ['the rules reaching into the service', 'rules/a.ts', "import { loadConfig } from '../service/config.ts';", 1],
    ['the protocol reaching into the rules', 'protocol/a.ts', "import { viewGame } from '../rules/game-view.ts';", 1],
    ['the accounts reaching into the service', 'accounts/a.ts', "import { loadConfig } from '../service/config.ts';", 1],
    ['the base reaching into the rules', 'base/a.ts', "import { inPlay } from '../rules/game-state.ts';", 1],
    ['the service reaching into the client', 'service/a.ts', "import { Connection } from '../client/connection/connection.ts';", 1],
    ['the app reaching into the build', 'client/a.ts', "import { pictures } from './build/pictures.ts';", 1],
    ['a test beyond what tests may import', 'client/a.test.ts', "import { gameStart } from '../rules/start.ts';", 1],
  ])('names the file, the line and the import of %s', (_case, file, text, line) => {
    const [found, ...more] = forbiddenImports(file, text);
    expect(more).toEqual([]);
    expect(found).toMatch(new RegExp(`^${file}:${line} imports '[^']+' \\([a-z/-]+\\.ts\\)`));
  });

  it.each([
    ['the client asking its rules module', 'client/a.ts', "import { mayMove } from '../rules/screen-rules.ts';"],
    ['a package', 'rules/a.ts', "import * as z from 'zod/mini';"],
    [
      'a test of the screens playing a game',
      'client/screens/a.test.ts',
      "import { GameRunner } from '../../rules/testing/game-runner.ts';",
    ],
    ['a test helper of the screens', 'client/screens/testing/a.ts', "import { viewGame } from '../../../rules/game-view.ts';"],
    ['the build reading the settings', 'client/build/a.ts', "import { loadConfig } from '../../service/config.ts';"],
    ['the service using the accounts', 'service/a.ts', "import { signIn } from '../accounts/sign-in.ts';"],
    [
      'a test helper of the service speaking through the client',
      'service/testing/a.ts',
      "import { Connection } from '../../client/connection/connection.ts';",
    ],
    ['the browser tests using anything', 'e2e/a.e2e.ts', "import { deck } from '../rules/start.ts';"],
  ])('lets through %s', (_case, file, text) => {
    expect(forbiddenImports(file, text)).toEqual([]);
  });
});

describe('the layers', () => {
  it('import only what the layer list lets each folder import', () => {
    const folders = [...new Set(Object.values(LAYERS).flatMap((layer) => layer.at.map((place) => place.split('/')[0]!)))];
    const forbidden = folders.flatMap(sourceFiles).flatMap((file) => forbiddenImports(file, readFileSync(join(ROOT, file), 'utf8')));
    expect(forbidden).toEqual([]);
  });
});
