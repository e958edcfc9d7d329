/*
 * Holds the lockfile against two Node versions: the one running the tests and the lowest that
 * package.json admits. A failure prints the refusing packages.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: { node?: string };
}

const readJson = (file: string) => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8'));
const project = readJson('package.json') as { engines: { node: string } };
const locked = (readJson('package-lock.json') as { packages: Record<string, LockedPackage> }).packages;

/** The locked packages whose engines refuse this Node: `npm ci` warns EBADENGINE for each of them. */
function refusing(nodeVersion: string): string[] {
  // The empty path is the project's own entry, and an entry without a Node range refuses nothing.
  // The greedy pattern strips up to the last `node_modules/`, so `node_modules/a/node_modules/b`
  // is reported as `b`.
  return Object.entries(locked)
    .filter(([path, entry]) => path !== '' && entry.engines?.node && !semver.satisfies(nodeVersion, entry.engines.node))
    .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants Node ${entry.engines?.node}`);
}

describe('a fresh install', () => {
  it.each([
    ['the Node running this', process.version],
    ['the oldest Node package.json admits', semver.minVersion(project.engines.node)?.version ?? 'none'],
  ])('has no package refusing %s (%s)', (_, nodeVersion) => {
    expect(refusing(nodeVersion)).toEqual([]);
  });
});
