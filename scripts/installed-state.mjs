// Whether node_modules holds what package-lock.json locks, told from what npm
// itself recorded there: so a node_modules restored from a cache or copied
// from another checkout counts as installed, and one left from an older lock
// does not. Plain JavaScript with no dependencies, because it runs before
// anything is installed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The fields of package.json that npm copies into the lock's own entry; npm ci refuses a lock they differ from. */
const DECLARED = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];
/** What makes one locked package the one locked: two entries alike in these are the same files. */
const IDENTITY = ['version', 'resolved', 'integrity', 'link'];

/** A manifest's field, where npm writes the optional dependencies among the dependencies at some times and not at others. */
const withOptional = (manifest, field) =>
  field === 'dependencies' ? { ...manifest.dependencies, ...manifest.optionalDependencies } : manifest[field];

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

function sameEntries(a = {}, b = {}) {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Why the project at `root` needs installing, or undefined when its
 * node_modules matches its lock file. npm writes node_modules/.package-lock.json
 * (the "hidden lockfile") at the end of every install, naming each package it
 * put there; the lock's optional packages may be missing from it, as npm skips
 * those that do not suit the machine.
 */
export function installNeed(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  const project = readJson(join(root, 'package.json'));
  const ownEntry = lock.packages?.[''] ?? {};
  const changed = DECLARED.find((field) => !sameEntries(withOptional(project, field), withOptional(ownEntry, field)));
  if (changed) return `package.json's ${changed} differ from package-lock.json's`;

  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return 'node_modules holds no finished install';
  const installed = readJson(hidden).packages ?? {};
  for (const [path, locked] of Object.entries(lock.packages ?? {})) {
    if (path === '') continue;
    const present = installed[path];
    if (!present) {
      if (locked.optional) continue;
      return `${path} is not installed`;
    }
    if (IDENTITY.some((field) => present[field] !== locked[field])) return `${path} is not the version locked`;
    if (!existsSync(join(root, path))) return `${path} is gone from node_modules`;
  }
  const unlocked = Object.keys(installed).find((path) => !(path in lock.packages));
  if (unlocked) return `${unlocked} is installed but not locked`;
  return undefined;
}
