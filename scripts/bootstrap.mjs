#!/usr/bin/env node
// Behind `npm start` and `npm test`: installs what a fresh clone is missing,
// then serves the game or runs every suite. Plain JavaScript with no
// dependencies, because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_STAMP = join(root, 'node_modules', '.skarvo-installed');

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

async function start() {
  ensureDependencies();
  const { register } = await import('tsx/esm/api');
  register();
  await import('../service/main.ts');
}

function test() {
  ensureDependencies();
  const bin = join(root, 'node_modules', '.bin');
  mustRun(join(bin, 'tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'type check');
  process.exit(run(join(bin, 'vitest'), ['run', ...process.argv.slice(3)]));
}

const command = process.argv[2];
if (command === 'start') await start();
else if (command === 'test') test();
else {
  console.error('usage: bootstrap.mjs start|test');
  process.exit(2);
}
