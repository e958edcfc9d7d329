import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { LongTaskReading } from './long-tasks.ts';

/**
 * What the probe inside the service process reports when asked: running
 * totals since it started; the event loop's delay, the main thread's long
 * stretches and the longest GC pause since the last reading.
 * The probe prints it as one line of the service's output, after this prefix.
 */
export const READING_PREFIX = 'bench-reading ';

export interface ServiceReading extends LongTaskReading {
  cpuUs: number;
  loopActiveMs: number;
  loopIdleMs: number;
  loopDelayP99Ms: number;
  gcMs: number;
  gcLongestMs: number;
  statements: number;
}

/** One phase of the service as two readings tell it, per call where it is a cost of calls. */
export interface PhaseCost {
  cpu_us_per_call: number;
  loop_utilisation: number;
  loop_delay_p99_ms: number;
  gc_ms: number;
  statements_per_call: number;
  log_lines_per_s: number;
  longest_task_ms: number;
  tasks_over_20ms: number;
  tasks_over_50ms: number;
  /** The main thread's busy time (event-loop utilisation times the phase's length) over the calls answered. */
  main_thread_us_per_call: number;
  /** GC time over the main thread's busy time. */
  gc_share: number;
  gc_longest_ms: number;
}

/**
 * Reads the probe of a service started with `--import bench/service-probe.ts`:
 * each `read()` signals the process and waits for its next reading; every
 * other line of its output is a log line, and counted.
 */
export function watchService(child: ChildProcess): { read(): Promise<ServiceReading & { logLines: number }> } {
  const waiting: ((reading: ServiceReading & { logLines: number }) => void)[] = [];
  let logLines = 0;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith(READING_PREFIX)) {
      logLines += 1;
      return;
    }
    waiting.shift()?.({ ...(JSON.parse(line.slice(READING_PREFIX.length)) as ServiceReading), logLines });
  });
  return {
    read: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        child.kill('SIGUSR2');
      }),
  };
}

export function phaseCost(
  before: ServiceReading & { logLines: number },
  after: ServiceReading & { logLines: number },
  calls: number,
  seconds: number,
): PhaseCost {
  const active = after.loopActiveMs - before.loopActiveMs;
  const idle = after.loopIdleMs - before.loopIdleMs;
  const perCall = (value: number) => value / Math.max(1, calls);
  const gcMs = after.gcMs - before.gcMs;
  return {
    cpu_us_per_call: Math.round(perCall(after.cpuUs - before.cpuUs)),
    loop_utilisation: Math.round((active / Math.max(1, active + idle)) * 100) / 100,
    loop_delay_p99_ms: Math.round(after.loopDelayP99Ms * 100) / 100,
    gc_ms: Math.round(gcMs),
    statements_per_call: Math.round(perCall(after.statements - before.statements) * 10) / 10,
    log_lines_per_s: Math.round(((after.logLines - before.logLines) / seconds) * 10) / 10,
    longest_task_ms: Math.round(after.longestTaskMs * 10) / 10,
    tasks_over_20ms: after.tasksOver20Ms,
    tasks_over_50ms: after.tasksOver50Ms,
    main_thread_us_per_call: Math.round(perCall(active * 1000)),
    gc_share: Math.round((gcMs / Math.max(1, active)) * 1000) / 1000,
    gc_longest_ms: Math.round(after.gcLongestMs * 10) / 10,
  };
}

/**
 * Several nodes read as one service: their CPU, loop time, GC time,
 * statements, log lines and long stretches add up, and the loop delay, the
 * longest stretch and the longest GC pause are the worst node's.
 */
export function watchServices(children: ChildProcess[]): ReturnType<typeof watchService> {
  const gauges = children.map(watchService);
  return {
    read: async () => {
      const readings = await Promise.all(gauges.map((gauge) => gauge.read()));
      const sum = (pick: (reading: (typeof readings)[number]) => number) => readings.reduce((total, reading) => total + pick(reading), 0);
      return {
        cpuUs: sum((reading) => reading.cpuUs),
        loopActiveMs: sum((reading) => reading.loopActiveMs),
        loopIdleMs: sum((reading) => reading.loopIdleMs),
        loopDelayP99Ms: Math.max(...readings.map((reading) => reading.loopDelayP99Ms)),
        gcMs: sum((reading) => reading.gcMs),
        gcLongestMs: Math.max(...readings.map((reading) => reading.gcLongestMs)),
        longestTaskMs: Math.max(...readings.map((reading) => reading.longestTaskMs)),
        tasksOver20Ms: sum((reading) => reading.tasksOver20Ms),
        tasksOver50Ms: sum((reading) => reading.tasksOver50Ms),
        statements: sum((reading) => reading.statements),
        logLines: sum((reading) => reading.logLines),
      };
    },
  };
}
