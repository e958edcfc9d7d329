import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { READING_PREFIX, type ServiceReading } from './service-reading.ts';

/**
 * Loaded into the service process before it starts (`--import`), for the
 * bench only: it keeps the CPU, event loop, GC and store statement figures the
 * service cannot be asked for from outside, and prints a reading on SIGUSR2.
 */

let gcMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMs += entry.duration;
}).observe({ entryTypes: ['gc'] });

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

process.on('SIGUSR2', () => {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const reading: ServiceReading = {
    cpuUs: cpu.user + cpu.system,
    loopActiveMs: loop.active,
    loopIdleMs: loop.idle,
    loopDelayP99Ms: Math.max(0, delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS),
    gcMs,
    statements,
  };
  delay.reset();
  process.stdout.write(`${READING_PREFIX}${JSON.stringify(reading)}\n`);
});
