/*
 * Checks installNeed against node_modules folders that npm itself made, not against hand-written
 * records. Small packages are packed into a scratch folder and installed once into a base project.
 * Each case then copies that project, changes the copy and compares the answer with an expected
 * message, or with undefined when nothing needs installing. The base stays as it was, so no case
 * depends on another.
 */
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNeed } from './installed-state.mjs';

/** npm on local tarballs only: nothing here reaches a registry. */
const npm = (cwd: string, ...args: string[]) =>
  execFileSync('npm', [...args, '--offline', '--no-audit', '--no-fund', '--loglevel=error'], { cwd, stdio: 'pipe' });

/** Packs a package of one file into `into`, as `<name>-<version>.tgz`. */
async function packed(into: string, manifest: Record<string, unknown>): Promise<void> {
  // The version is part of the folder's name because tiny-dep is packed twice, and mkdir fails on
  // a folder that exists.
  const source = join(into, `source-${manifest.name}-${manifest.version}`);
  await mkdir(source);
  await writeFile(join(source, 'package.json'), JSON.stringify(manifest));
  await writeFile(join(source, 'index.js'), `module.exports = ${JSON.stringify(manifest.version)};\n`);
  npm(source, 'pack', '--pack-destination', into);
}

describe('whether node_modules matches the lock file', () => {
  let scratch: string;
  let installed: string;
  /** The same project a version later, as a pull brings it: package.json and the lock changed together. */
  let upgraded: string;
  let copies = 0;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'skarvo-installed-state-'));
    await packed(scratch, { name: 'tiny-dep', version: '1.0.0' });
    await packed(scratch, { name: 'tiny-dep', version: '1.0.1' });
    await packed(scratch, { name: 'tiny-extra', version: '1.0.0' });
    // An optional package for another system, which npm leaves out here but keeps in the lock.
    await packed(scratch, { name: 'tiny-elsewhere', version: '1.0.0', os: ['aix'] });
    // Projects sit directly in the scratch folder, beside the tarballs, so `../tiny-dep-1.0.0.tgz`
    // resolves from this one and from every copy made of it.
    installed = join(scratch, 'installed');
    await mkdir(installed);
    await writeFile(join(installed, 'package.json'), JSON.stringify({ name: 'tiny', version: '1.0.0', private: true }));
    npm(installed, 'install', '../tiny-dep-1.0.0.tgz');
    // As an optional dependency, a package for another system is skipped; as a plain one it would
    // make the install fail.
    npm(installed, 'install', '--save-optional', '../tiny-elsewhere-1.0.0.tgz');
    upgraded = join(scratch, 'upgraded');
    // Copied before the upgrade, so the two projects differ only by what installing tiny-dep 1.0.1
    // changes.
    await cp(installed, upgraded, { recursive: true });
    npm(upgraded, 'install', '../tiny-dep-1.0.1.tgz');
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  // Each row holds a title, a change to the copy and the pattern the answer must match. The rows
  // with --no-save alter node_modules and npm's record of it but leave the lock alone.
  it.each<[string, (project: string) => Promise<unknown> | unknown, RegExp | undefined]>([
    ['copied from where npm installed it', () => undefined, undefined],
    [
      'after package.json and the lock moved to another version',
      async (project) => {
        // Both files move together, so they agree with each other and the first check passes. The
        // mismatch shows only against node_modules, which still records 1.0.0 where the lock now
        // says 1.0.1.
        for (const file of ['package.json', 'package-lock.json']) await cp(join(upgraded, file), join(project, file));
      },
      /tiny-dep is not the version locked/,
    ],
    [
      'after package.json named a package the lock does not',
      async (project) => {
        const manifest = JSON.parse(await readFile(join(project, 'package.json'), 'utf8'));
        // Nothing is installed here: installNeed compares package.json with the lock before it
        // looks at node_modules.
        manifest.dependencies['tiny-extra'] = 'file:../tiny-extra-1.0.0.tgz';
        await writeFile(join(project, 'package.json'), JSON.stringify(manifest));
      },
      /package\.json's dependencies differ/,
    ],
    [
      'with another version installed than the one locked',
      (project) => npm(project, 'install', '--no-save', '../tiny-dep-1.0.1.tgz'),
      /tiny-dep is not the version locked/,
    ],
    [
      'with a package installed that is not locked',
      (project) => npm(project, 'install', '--no-save', '../tiny-extra-1.0.0.tgz'),
      /tiny-extra is installed but not locked/,
    ],
    ['with a package folder removed', (project) => rm(join(project, 'node_modules', 'tiny-dep'), { recursive: true }), /tiny-dep is gone/],
    ['with no record of a finished install', (project) => rm(join(project, 'node_modules', '.package-lock.json')), /no finished install/],
    ['without node_modules', (project) => rm(join(project, 'node_modules'), { recursive: true }), /no finished install/],
  ])('%s', async (_, change, expected) => {
    copies += 1;
    const project = join(scratch, `copy-${copies}`);
    // npm's hidden record comes along with the packages, which is why an untouched copy counts as
    // installed.
    await cp(installed, project, { recursive: true });
    await change(project);
    const answer = installNeed(project);
    if (expected) expect(answer).toMatch(expected);
    else expect(answer).toBeUndefined();
  });
});
