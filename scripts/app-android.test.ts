/*
 * Runs the app:android script in a throwaway copy of the project and checks the Android project it
 * leaves there. One copy serves all the tests, so their order matters: the refused addresses come
 * first and expect neither android nor dist, which the successful run then creates. Within the
 * last test a second run finds the Android project already made, so it takes the launcher's sync
 * path where the first took the add path.
 */
import { spawn } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_APP_ORIGINS } from '../service/config.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What the project's own runs leave behind; the copy starts without any of it. */
const NOT_COPIED = new Set(['node_modules', 'dist', 'android', 'data', '.git', '.tmp']);
const PUBLIC = join('android', 'app', 'src', 'main', 'assets', 'public');

/**
 * The project without its generated folders, sharing the installed packages
 * entry by entry. npm's record of the install is a copy, so that anything the
 * copy's bootstrap might install never stands for the project's own packages.
 */
async function projectCopy(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'skarvo-app-android-'));
  // The filter compares the whole path from the root, so a name is left out only at the top level:
  // `dist` is skipped, while a `client/dist` would be copied. A folder the filter refuses is not
  // entered.
  await cp(root, copy, { recursive: true, filter: (source) => source === root || !NOT_COPIED.has(relative(root, source)) });
  await mkdir(join(copy, 'node_modules'));
  for (const entry of await readdir(join(root, 'node_modules'))) {
    const from = join(root, 'node_modules', entry);
    const to = join(copy, 'node_modules', entry);
    // installNeed reads the copied record and follows these links when it looks for each locked
    // package, so the copy of a fully installed project needs no npm ci.
    await (entry === '.package-lock.json' ? copyFile(from, to) : symlink(from, to));
  }
  return copy;
}

/**
 * Answers the exit status, null when a signal ended npm, with stdout and stderr gathered into one
 * text that the expectations print on failure.
 */
async function appAndroid(cwd: string, serviceUrl: string | undefined): Promise<{ status: number | null; output: string }> {
  const env = { ...process.env };
  // An address set in the shell that runs the tests would otherwise reach the case that means to
  // have none.
  delete env.VITE_SERVICE_URL;
  if (serviceUrl !== undefined) env.VITE_SERVICE_URL = serviceUrl;
  const child = spawn('npm', ['run', 'app:android', '--silent'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const status = await new Promise<number | null>((resolve, reject) => {
    // When npm cannot be spawned, 'exit' may never come, and without this the wait would not end.
    child.once('error', reject);
    child.once('exit', resolve);
  });
  return { status, output };
}

/**
 * Paths come back relative to `dir`, so a listing of the build can be looked up under the Android
 * project's folder too.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** The installed plugins with a native side, as package.json lists them. */
async function capacitorPlugins(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(manifest.dependencies).filter((name) => name.startsWith('@capacitor/') && name !== '@capacitor/core');
}

/**
 * Searches the scripts as plain text, since the build writes the address into them as a literal.
 * One match is enough: which script holds it is up to the bundler.
 */
async function bakedInto(copy: string, url: string): Promise<boolean> {
  const scripts = (await filesUnder(join(copy, PUBLIC, 'assets'))).filter((file) => file.endsWith('.js'));
  const texts = await Promise.all(scripts.map((file) => readFile(join(copy, PUBLIC, 'assets', file), 'utf8')));
  return texts.some((text) => text.includes(url));
}

describe('npm run app:android', () => {
  let copy: string;
  beforeAll(async () => {
    copy = await projectCopy();
  });
  afterAll(async () => {
    // Unset when projectCopy failed, which leaves nothing to name here. Removing the copy removes
    // the links in its node_modules, not the packages they point to.
    if (copy) await rm(copy, { recursive: true, force: true });
  });

  it.each([
    ['with no service address', undefined],
    ["with a plain http:// address, which the app's https://localhost page may not reach", 'http://192.168.1.10:3000'],
  ])('makes nothing %s', { timeout: 30_000 }, async (_case, serviceUrl) => {
    const { status, output } = await appAndroid(copy, serviceUrl);
    // Status 2 is the launcher's refusal of the address, which comes before it installs or builds;
    // hence no dist and no android below.
    expect(status, output).toBe(2);
    expect(output).toContain('VITE_SERVICE_URL=https://');
    expect(existsSync(join(copy, 'android'))).toBe(false);
    expect(existsSync(join(copy, 'dist'))).toBe(false);
  });

  it('makes the Android project from the built client and the installed plugins, and brings it up to date', {
    timeout: 180_000,
  }, async () => {
    const made = await appAndroid(copy, 'https://skarvo.example.org');
    expect(made.status, made.output).toBe(0);

    const built = await filesUnder(join(copy, 'dist', 'client'));
    const index = await readFile(join(copy, PUBLIC, 'index.html'), 'utf8');
    // `"/assets/index-abc.js"` in the page gives `assets/index-abc.js`, without the leading slash,
    // the form filesUnder answers.
    const hashed = [...index.matchAll(/"\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
    // With no match, the next check would pass on index.html alone.
    expect(hashed.length, index).toBeGreaterThan(0);
    expect(built).toEqual(expect.arrayContaining(['index.html', ...hashed]));
    // Compared in one direction only, so files that Capacitor adds of its own do not fail the
    // test. The list includes the launcher's .build-stamp, written before the client is copied.
    for (const file of built) {
      expect((await readFile(join(copy, PUBLIC, file))).equals(await readFile(join(copy, 'dist', 'client', file))), file).toBe(true);
    }
    expect(await bakedInto(copy, 'https://skarvo.example.org')).toBe(true);

    const plugins = await capacitorPlugins();
    // Keeps the loop below from passing on an empty list.
    expect(plugins).toContain('@capacitor/camera');
    const settings = await readFile(join(copy, 'android', 'capacitor.settings.gradle'), 'utf8');
    const build = await readFile(join(copy, 'android', 'app', 'capacitor.build.gradle'), 'utf8');
    const registered = JSON.parse(
      await readFile(join(copy, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    for (const plugin of plugins) {
      const project = `':${plugin.replace('@capacitor/', 'capacitor-')}'`;
      expect(settings).toContain(`include ${project}`);
      expect(build).toContain(`implementation project(${project})`);
    }
    expect(registered.map((entry) => entry.pkg).sort()).toEqual([...plugins].sort());

    // The service lets in the WebSocket of the page the app shows.
    const config = JSON.parse(await readFile(join(copy, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), 'utf8')) as {
      server?: { androidScheme?: string; hostname?: string };
    };
    expect(PHONE_APP_ORIGINS).toContain(`${config.server?.androidScheme ?? 'https'}://${config.server?.hostname ?? 'localhost'}`);

    // Run again with another address: the client is built anew and copied over the old one.
    const synced = await appAndroid(copy, 'https://play.skarvo.example.org');
    expect(synced.status, synced.output).toBe(0);
    expect(await bakedInto(copy, 'https://play.skarvo.example.org')).toBe(true);
    // The changed address alone alters the digest ensureClientBuilt compares, which forces the new
    // build. No script may still hold the old address, so a bundle left under its former name
    // would fail here. The new address does not contain the old one as text, so the search tells
    // them apart.
    expect(await bakedInto(copy, 'https://skarvo.example.org')).toBe(false);
  });
});
