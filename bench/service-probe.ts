import { constants, monitorEventLoopDelay, performance, PerformanceObserver, type NodeGCPerformanceDetail } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import './heap-probe.ts';
import { LongTasks } from './long-tasks.ts';
import { READING_PREFIX, type ServiceReading } from './service-reading.ts';

/**
 * Loaded into the service process before it starts (`--import`), for the
 * bench only: it keeps the CPU, event loop, GC and store statement figures the
 * service cannot be asked for from outside (the longest stretches its main
 * thread was held among them), and prints a reading on SIGUSR2.
 * It also loads the heap probe, which answers the heap after a forced
 * collection.
 */

// The heap probe's own collections are the bench's, not the service's.
let gcMs = 0;
let gcLongestMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const flags = (entry as typeof entry & { detail?: NodeGCPerformanceDetail }).detail?.flags ?? 0;
    if ((flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0) continue;
    gcMs += entry.duration;
    gcLongestMs = Math.max(gcLongestMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

// A timer due every millisecond: whatever kept it from running longer than that held the main thread (one task or several in a row).
const TASK_SAMPLE_MS = 1;
const tasks = new LongTasks();
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  tasks.record(now - lastTick - TASK_SAMPLE_MS);
  lastTick = now;
}, TASK_SAMPLE_MS).unref();

// The histogram's samples include its own timer's interval; a reading gives the delay beyond it.
const DELAY_RESOLUTION_MS = 1;
const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
delay.enable();

// Every statement the embedded store runs goes through a prepared statement's run, get, all or iterate, or through exec.
let statements = 0;
type Counted = Record<'run' | 'get' | 'all' | 'iterate', (...args: unknown[]) => unknown>;
const countedPrototypes = new WeakSet<object>();
const prepare = Database.prototype.prepare;
Database.prototype.prepare = function (this: Database.Database, source: string) {
  const statement = prepare.call(this, source);
  const prototype = Object.getPrototypeOf(statement) as Counted;
  if (!countedPrototypes.has(prototype)) {
    countedPrototypes.add(prototype);
    for (const name of ['run', 'get', 'all', 'iterate'] as const) {
      const original = prototype[name];
      prototype[name] = function (this: unknown, ...args: unknown[]) {
        statements += 1;
        return original.apply(this, args);
      };
    }
  }
  return statement;
} as typeof prepare;
const exec = Database.prototype.exec;
Database.prototype.exec = function (this: Database.Database, source: string) {
  statements += 1;
  return exec.call(this, source);
};

// On PostgreSQL every statement, the transaction's own among them, is a client's query (a pool's query takes a client for it).
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statements += 1;
  return (query as (...args: unknown[]) => unknown).apply(this, args);
} as typeof query;

process.on('SIGUSR2', () => {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const reading: ServiceReading = {
    cpuUs: cpu.user + cpu.system,
    loopActiveMs: loop.active,
    loopIdleMs: loop.idle,
    loopDelayP99Ms: Math.max(0, delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS),
    gcMs,
    gcLongestMs,
    statements,
    ...tasks.take(),
  };
  delay.reset();
  gcLongestMs = 0;
  process.stdout.write(`${READING_PREFIX}${JSON.stringify(reading)}\n`);
});
