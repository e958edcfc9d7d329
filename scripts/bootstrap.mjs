#!/usr/bin/env node
// Behind `npm start`, `npm run dev`, `npm test` and `npm run app:android`:
// installs what a fresh clone is missing, then serves the game, serves it
// with the client reloading as it is edited, runs every suite or makes the
// phone app's Android project. Plain JavaScript with no dependencies,
// because it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installNeed } from './installed-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT_DIR = join(root, 'dist', 'client');
const BUILD_STAMP = join(CLIENT_DIR, '.build-stamp');
/**
 * What the built client is made from: when none of it changed, the last build
 * still stands. The rules, the service and the accounts are in it for the
 * icons their texts name, which the built icon font holds.
 */
const CLIENT_SOURCES = ['client', 'protocol', 'rules', 'service', 'accounts', 'package-lock.json'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, what, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${what} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the locked dependencies when node_modules does not hold them, as on a fresh clone or after the lock changed. */
function ensureDependencies() {
  const need = installNeed(root);
  if (!need) return;
  console.log(`Installing dependencies (${need}; the SQLite driver builds from source on a new machine, which takes a few minutes)…`);
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
}

function filesUnder(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (statSync(full).isFile()) return [path];
  return readdirSync(full, { withFileTypes: true })
    .filter((entry) => entry.name !== 'node_modules')
    .flatMap((entry) => filesUnder(relative(root, join(full, entry.name))));
}

/** Builds the client into dist/client when its sources, or the VITE_ settings baked into it, changed since the last build. */
function ensureClientBuilt() {
  const hash = createHash('sha256');
  for (const file of CLIENT_SOURCES.flatMap(filesUnder).sort()) hash.update(file).update(readFileSync(join(root, file)));
  const baked = Object.entries(process.env).filter(([name]) => name.startsWith('VITE_'));
  for (const [name, value] of baked.sort(([a], [b]) => (a < b ? -1 : 1))) hash.update(`${name}=${value}`);
  const digest = hash.digest('hex');
  if (existsSync(BUILD_STAMP) && readFileSync(BUILD_STAMP, 'utf8') === digest) return;
  console.log('Building the client…');
  mustRun(join(root, 'node_modules', '.bin', 'vite'), ['build', '--config', 'client/vite.config.ts', '--logLevel', 'warn'], 'client build');
  writeFileSync(BUILD_STAMP, digest);
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
}

let aptUpdated = false;

/** Installs Debian packages (as root), refreshing the package lists once per run first. */
function aptInstall(...packages) {
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  if (!aptUpdated) {
    run('apt-get', ['update', '-q'], quiet);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-q', ...packages], quiet);
}

const canApt = () => process.getuid?.() === 0 && Boolean(onPath('apt-get'));

/** The browser tests drive Debian's Chromium; as root the bootstrap installs it when it is missing. */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath('chromium')) return;
  if (!canApt()) {
    console.warn('Chromium is not installed and cannot be installed here; the browser tests will say so.');
    return;
  }
  console.log('Installing Chromium for the browser tests…');
  aptInstall('chromium');
}

function postgresSkipped(reason) {
  const rule = '='.repeat(78);
  console.warn(
    `\n${rule}\n  PostgreSQL is not available here: the PostgreSQL suites are SKIPPED.\n  ${reason.split('\n').join('\n  ')}\n${rule}\n`,
  );
}

/**
 * The PostgreSQL suites run against a throwaway cluster made with Debian's
 * server binaries; as root the bootstrap installs them when they are missing.
 * Answers the running cluster, `{ url }` for a server named in
 * SKARVO_TEST_DATABASE_URL, or `{ skipped }` with the reason there is none.
 */
async function ensurePostgres() {
  if (process.env.SKARVO_TEST_DATABASE_URL) {
    console.log('PostgreSQL suites: using the server in SKARVO_TEST_DATABASE_URL.');
    return { url: process.env.SKARVO_TEST_DATABASE_URL };
  }
  const { findServerBinaries, startCluster } = await import('./postgres-cluster.mjs');
  if (!findServerBinaries()) {
    if (!canApt())
      return {
        skipped:
          'No PostgreSQL server binaries (initdb, pg_ctl, postgres) were found, and they cannot be installed here (apt-get install postgresql, as root).',
      };
    console.log('Installing PostgreSQL for the PostgreSQL suites…');
    // Debian's package may start a system cluster of its own; the tests never use it.
    aptInstall('postgresql');
  }
  try {
    const cluster = await startCluster();
    if (!cluster)
      return {
        skipped:
          "No PostgreSQL server binaries (initdb, pg_ctl, postgres) were found, and installing Debian's postgresql did not provide them.",
      };
    console.log(`PostgreSQL suites: a throwaway cluster at ${cluster.url}.`);
    return cluster;
  } catch (error) {
    return { skipped: `The throwaway PostgreSQL cluster did not start: ${error instanceof Error ? error.message : error}` };
  }
}

/** Runs vitest, with the PostgreSQL server (if any) named in its environment, and stops the cluster when it exits. */
async function runSuites(args) {
  const postgres = await ensurePostgres();
  if (postgres.skipped) postgresSkipped(postgres.skipped);
  const stopCluster = () => postgres.stop?.().catch((error) => console.error('Stopping the PostgreSQL cluster failed:', error));
  // Also on an unplanned exit: stop() does its work synchronously.
  process.on('exit', stopCluster);

  const env = { ...process.env };
  if (postgres.url) env.SKARVO_TEST_DATABASE_URL = postgres.url;
  else delete env.SKARVO_TEST_DATABASE_URL;

  const child = spawn(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...args], { cwd: root, stdio: 'inherit', env });
  let signalled = 0;
  const forward = (signal) => {
    signalled += 1;
    if (signalled === 1) child.kill(signal);
    else {
      // A second signal: do not wait for vitest any longer.
      child.kill('SIGKILL');
      stopCluster();
      process.exit(128 + (constants.signals[signal] ?? 1));
    }
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);

  const status = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error('vitest did not start:', error);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 1)));
  });
  await stopCluster();
  if (postgres.skipped) postgresSkipped(postgres.skipped);
  process.exit(status);
}

/**
 * Ends the service, as SIGTERM does, once whatever started it is gone: npm
 * stops on a SIGTERM without passing it on, which would leave the service
 * running with no parent. The parent's going shows as a new parent process.
 */
function endWithLauncher() {
  const launcher = process.ppid;
  setInterval(() => {
    if (process.ppid !== launcher) process.kill(process.pid, 'SIGTERM');
  }, 500).unref();
}

/** Runs TypeScript from here on, which the dependencies make possible once installed. */
async function runTypeScript() {
  const { register } = await import('tsx/esm/api');
  register();
}

async function serve() {
  endWithLauncher();
  await runTypeScript();
  await import('../service/main.ts');
}

async function start() {
  ensureDependencies();
  ensureClientBuilt();
  await serve();
}

async function dev() {
  ensureDependencies();
  endWithLauncher();
  await runTypeScript();
  const { runDevelopment } = await import('./dev.ts');
  // The service ends by itself should this launcher go without stopping it.
  await runDevelopment(root, [process.execPath, fileURLToPath(import.meta.url), 'serve']);
}

async function test() {
  ensureDependencies();
  const bin = join(root, 'node_modules', '.bin');
  mustRun(join(bin, 'biome'), ['check', '.'], 'lint and format check (npm run format mends the formatting)');
  mustRun(join(bin, 'tsc'), ['--noEmit', '-p', 'tsconfig.json'], 'type check');
  mustRun(
    join(bin, 'svelte-check'),
    ['--tsconfig', join(root, 'tsconfig.json'), '--workspace', join(root, 'client'), '--threshold', 'warning', '--output', 'human'],
    'client check',
  );
  ensureClientBuilt();
  ensureChromium();
  await runSuites(process.argv.slice(3));
}

function bench() {
  ensureDependencies();
  process.exit(run(process.execPath, ['--import', 'tsx', join(root, 'bench', 'run.ts'), ...process.argv.slice(3)]));
}

/**
 * The phone app's Android project in android/: the client, built with the
 * service's address, and the installed plugins, copied in by Capacitor's tool.
 * Making it takes no Android SDK; building the app from it does.
 */
function androidApp() {
  // The app's page is https://localhost (androidScheme), from which Android's
  // WebView refuses plain http:// and ws:// as mixed content.
  if (!/^https:\/\/./.test(process.env.VITE_SERVICE_URL ?? '')) {
    console.error(
      'The phone app is not served by the service: name its https:// address, e.g. VITE_SERVICE_URL=https://skarvo.example.org npm run app:android',
    );
    process.exit(2);
  }
  ensureDependencies();
  ensureClientBuilt();
  const cap = join(root, 'node_modules', '.bin', 'cap');
  // Without a terminal on its input the tool neither prompts nor turns on its usage reports.
  const quiet = { stdio: ['ignore', 'inherit', 'inherit'] };
  // `cap add` syncs the project it has just made.
  if (existsSync(join(root, 'android'))) mustRun(cap, ['sync', 'android'], 'cap sync android', quiet);
  else mustRun(cap, ['add', 'android'], 'cap add android', quiet);
}

const command = process.argv[2];
if (command === 'bench') bench();
else if (command === 'app-android') androidApp();
else if (command === 'start') await start();
else if (command === 'dev') await dev();
else if (command === 'serve') await serve();
else if (command === 'test') await test();
else {
  console.error('usage: bootstrap.mjs start|dev|serve|test|bench|app-android');
  process.exit(2);
}
