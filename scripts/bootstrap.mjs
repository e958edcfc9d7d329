#!/usr/bin/env node
// Behind `npm start` and `npm test`: installs what a fresh clone is missing,
// then serves the game or runs every suite. Plain JavaScript with no
// dependencies, because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_STAMP = join(root, 'node_modules', '.skarvo-installed');
const CLIENT_DIR = join(root, 'dist', 'client');
const BUILD_STAMP = join(CLIENT_DIR, '.build-stamp');
/** What the built client is made from: when none of it changed, the last build still stands. */
const CLIENT_SOURCES = ['client', 'protocol', 'accounts/images/default-picture.ts', 'package-lock.json'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, what) {
  const status = run(command, args);
  if (status !== 0) {
    console.error(`${what} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the locked dependencies when they are missing or the lock file has changed since. */
function ensureDependencies() {
  const digest = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .update(readFileSync(join(root, 'package.json')))
    .digest('hex');
  if (existsSync(INSTALL_STAMP) && readFileSync(INSTALL_STAMP, 'utf8') === digest) return;
  console.log('Installing dependencies (the SQLite driver builds from source on a new machine; this takes a few minutes)…');
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
  writeFileSync(INSTALL_STAMP, digest);
}

function filesUnder(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (statSync(full).isFile()) return [path];
  return readdirSync(full, { withFileTypes: true })
    .filter((entry) => entry.name !== 'node_modules')
    .flatMap((entry) => filesUnder(relative(root, join(full, entry.name))));
}

/** Builds the client into dist/client when its sources changed since the last build. */
function ensureClientBuilt() {
  const hash = createHash('sha256');
  for (const file of CLIENT_SOURCES.flatMap(filesUnder).sort()) hash.update(file).update(readFileSync(join(root, file)));
  const digest = hash.digest('hex');
  if (existsSync(BUILD_STAMP) && readFileSync(BUILD_STAMP, 'utf8') === digest) return;
  console.log('Building the client…');
  mustRun(join(root, 'node_modules', '.bin', 'vite'), ['build', '--config', 'client/vite.config.ts', '--logLevel', 'warn'], 'client build');
  writeFileSync(BUILD_STAMP, digest);
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
}

/** The browser tests drive Debian's Chromium; as root the bootstrap installs it when it is missing. */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath('chromium')) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn('Chromium is not installed and cannot be installed here; the browser tests will say so.');
    return;
  }
  console.log('Installing Chromium for the browser tests…');
  run('apt-get', ['update', '-q'], { stdio: ['ignore', 'ignore', 'inherit'] });
  run('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

async function start() {
  ensureDependencies();
  ensureClientBuilt();
  const { register } = await import('tsx/esm/api');
  register();
  await import('../service/main.ts');
}

function test() {
  ensureDependencies();
  const bin = join(root, 'node_modules', '.bin');
  mustRun(join(bin, 'tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'type check');
  mustRun(join(bin, 'svelte-check'), ['--tsconfig', join(root, 'tsconfig.json'), '--workspace', join(root, 'client'), '--threshold', 'warning', '--output', 'human'], 'client check');
  ensureClientBuilt();
  ensureChromium();
  process.exit(run(join(bin, 'vitest'), ['run', ...process.argv.slice(3)]));
}

const command = process.argv[2];
if (command === 'start') await start();
else if (command === 'test') test();
else {
  console.error('usage: bootstrap.mjs start|test');
  process.exit(2);
}
