// A throwaway PostgreSQL cluster for the test run: a fresh data directory in a
// temporary folder, a server on a free port of 127.0.0.1 only, and a stop() that
// leaves nothing behind. Plain JavaScript with no dependencies, because the test
// bootstrap loads it before anything is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const HOST = '127.0.0.1';
const DEBIAN_ROOT = '/usr/lib/postgresql';
const SERVER_TOOLS = ['initdb', 'pg_ctl', 'postgres'];
const START_ATTEMPTS = 3;
const READY_TIMEOUT_MS = 60_000;

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const hasServerTools = (dir) => SERVER_TOOLS.every((tool) => isExecutable(join(dir, tool)));

/**
 * The directory holding initdb, pg_ctl and postgres: Debian's newest
 * /usr/lib/postgresql/<version>/bin, else the first PATH entry with all three;
 * undefined when there is none.
 */
export function findServerBinaries() {
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(DEBIAN_ROOT, version, 'bin');
      if (hasServerTools(dir)) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && hasServerTools(dir)) return dir;
  }
  return undefined;
}

/** A port of 127.0.0.1 that was free a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: HOST, port });
    socket.setTimeout(1_000);
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The uid and gid of the `postgres` OS user, which the server runs as when we are root. */
function postgresUser() {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error('running as root, but there is no `postgres` OS user to run the PostgreSQL server as');
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function tail(path, lines = 20) {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * Makes and starts a throwaway cluster. Answers `{ url, stop() }`, where `url`
 * reaches the `postgres` database as the `postgres` superuser (trust
 * authentication, no password) and `stop()` shuts the server down at once and
 * removes its files; or undefined when no PostgreSQL server binaries exist here.
 */
export async function startCluster() {
  const bin = findServerBinaries();
  if (!bin) return undefined;

  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'skarvo-pg-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  let stopped = false;

  // As root the tools must run as `postgres` (initdb and the server refuse root).
  const tool = (name, args, options = {}) => {
    const [command, fullArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] : [join(bin, name), args];
    return spawnSync(command, fullArgs, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
  };

  const remove = () => rmSync(dir, { recursive: true, force: true });

  const stopServer = () => {
    if (existsSync(join(dataDir, 'postmaster.pid'))) tool('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30']);
  };

  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);

    const init = tool('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-instructions', '-E', 'UTF8', '--locale=C']);
    if (init.error) throw init.error;
    if (init.status !== 0) throw new Error(`initdb failed (exit ${init.status}):\n${init.stderr || init.stdout}`);

    let port;
    let lastFailure = '';
    for (let attempt = 1; attempt <= START_ATTEMPTS && port === undefined; attempt++) {
      const candidate = await freePort();
      const settings = [
        `-c listen_addresses=${HOST}`,
        `-c port=${candidate}`,
        `-c unix_socket_directories='${dir}'`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      const started = tool('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', String(READY_TIMEOUT_MS / 1000), '-o', settings]);
      if (started.error) throw started.error;
      if (started.status === 0) port = candidate;
      else {
        // Most likely the port was taken in the meantime: try another one.
        lastFailure = `pg_ctl start failed (exit ${started.status}):\n${started.stderr || started.stdout}\n${tail(logFile)}`;
        stopServer();
      }
    }
    if (port === undefined) throw new Error(lastFailure);

    const deadline = Date.now() + READY_TIMEOUT_MS;
    const ready = () => {
      if (!isExecutable(join(bin, 'pg_isready'))) return canConnect(port);
      return tool('pg_isready', ['-q', '-h', HOST, '-p', String(port), '-U', 'postgres', '-d', 'postgres']).status === 0;
    };
    while (!(await ready())) {
      if (Date.now() > deadline) throw new Error(`the PostgreSQL server did not accept connections on port ${port}:\n${tail(logFile)}`);
      await sleep(100);
    }

    return {
      url: `postgres://postgres@${HOST}:${port}/postgres`,
      /** Synchronous inside, so it also does its work when called from an `exit` handler. */
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          stopServer();
        } finally {
          remove();
        }
      },
    };
  } catch (error) {
    stopped = true;
    try {
      stopServer();
    } finally {
      remove();
    }
    throw error;
  }
}
