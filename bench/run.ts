import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startServiceProcess } from '../service/testing/service-process.ts';
import type { BotOrder, PhaseOrder, PhaseResult } from './bots.ts';
import { FLOOD_KINDS, type FloodKind, type FloodOrder, type FloodPhase, type FloodResult } from './flooder.ts';
import { voteFrameSizes } from './document-sizes.ts';
import { round, Samples } from './histogram.ts';
import { residentKb } from './measure-process.ts';
import { topFunctions } from './profile-summary.ts';
import { bareRowWrites, callWrites } from './store-baselines.ts';
import { phaseCost, watchService, type PhaseCost } from './service-reading.ts';

/**
 * `npm run bench`: the service under bot players playing real games, side by
 * side with what this machine does without the service — a bare WebSocket
 * echo and broadcast server, and the store's raw write rate — in one run.
 */

const { values: options } = parseArgs({
  options: {
    players: { type: 'string', default: '600' },
    duration: { type: 'string', default: '20' },
    interval: { type: 'string', default: '10' },
    workers: { type: 'string', default: String(Math.max(1, Math.min(4, Math.floor(cpus().length / 3)))) },
    'ramp-steps': { type: 'string', default: '4' },
    profile: { type: 'boolean', default: false },
  },
});
const GROUP = 6;
/** The round trip's 99th percentile a rate must keep to count as sustained. */
const P99_LIMIT_MS = 50;
const STORM_PHASE_MS = 5000;
const players = Math.max(GROUP, Math.round(Number(options.players) / GROUP) * GROUP);
const games = players / GROUP;
const phaseMs = Number(options.duration) * 1000;
const intervalMs = Number(options.interval) * 1000;
const workers = Math.min(Number(options.workers), games);
const rampSteps = Number(options['ramp-steps']);
/** The service holds one socket per player; each process needs its own descriptors besides. */
const OPEN_FILES_WANTED = players + 1024;

/** Re-runs this bench under a raised open-file limit when the shell can raise it; says so when it cannot. */
function ensureOpenFiles(): void {
  if (process.env.SKARVO_BENCH_LIMIT_RAISED) return;
  const current = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  if (current >= OPEN_FILES_WANTED) return;
  const raised = spawnSync('sh', ['-c', `ulimit -n ${OPEN_FILES_WANTED} 2>/dev/null && ulimit -n`], { encoding: 'utf8' }).stdout.trim();
  if (Number(raised) >= OPEN_FILES_WANTED) {
    console.log(`open-file limit raised from ${current} to ${raised}`);
    const child = spawnSync('sh', ['-c', `ulimit -n ${OPEN_FILES_WANTED} && exec "$0" "$@"`, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, SKARVO_BENCH_LIMIT_RAISED: '1' },
    });
    process.exit(child.status ?? 1);
  }
  console.warn(`open-file limit is ${current} and cannot be raised to ${OPEN_FILES_WANTED}: ${players} players may not all connect`);
}

interface Worker<Result, Phase> {
  child: ChildProcess;
  ready: Promise<void>;
  phase(order: Phase): Promise<Result>;
  stop(): void;
}

/** A load process (`module`): it says when it is ready, runs each phase it is sent and answers its result. */
function startWorker<Result = PhaseResult, Phase = PlayOrder>(
  order: BotOrder | FloodOrder,
  module = new URL('./bots.ts', import.meta.url),
): Worker<Result, Phase> {
  const child = fork(module, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let waiting: { resolve: (result: Result) => void; reject: (error: Error) => void } | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => {
      reject(error);
      waiting?.reject(error);
    };
    child.on('message', (message: { kind: string; result?: Result; message?: string }) => {
      if (message.kind === 'ready') resolve();
      if (message.kind === 'failed') fail(new Error(message.message));
      if (message.kind === 'result' && message.result) waiting?.resolve(message.result);
    });
    child.once('exit', (code) => fail(new Error(`a load generator exited with ${code}`)));
  });
  ready.catch(() => undefined); // whoever awaits it sees the failure; a phase in flight is told too
  child.send(order);
  return {
    child,
    ready,
    phase: (phase) =>
      new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        child.send(phase as object);
      }),
    stop: () => child.connected && child.send({ kind: 'stop' } satisfies PhaseOrder),
  };
}

function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, index) => Math.floor(total / parts) + (index < total % parts ? 1 : 0));
}

type Gauge = ReturnType<typeof watchService>;
type PlayOrder = Exclude<PhaseOrder, { kind: 'stop' }>;

interface PhaseFigures {
  rtt: Samples;
  fanout: Samples;
  sent: number;
  answered: number;
  errors: number;
  seconds: number;
  framesPerCall: number;
  distinctFramesPerCall: number;
  /** What the phase cost the service, when it ran against the service. */
  cost: PhaseCost | undefined;
  /** In a reconnect storm: until the last phone was back, and the calls sent meanwhile. */
  storm: { backSeconds: number; rtt: Samples } | undefined;
}

/** One phase of every load process at once; with a gauge, the service's own figures over the same span. */
async function runPhase(fleet: Worker<PhaseResult, PlayOrder>[], meanIntervalMs: number, gauge?: Gauge, kind: PlayOrder['kind'] = 'phase', durationMs = phaseMs): Promise<PhaseFigures> {
  const before = await gauge?.read();
  const started = performance.now();
  const results = await Promise.all(fleet.map((worker) => worker.phase({ kind, durationMs, meanIntervalMs })));
  const seconds = (performance.now() - started) / 1000;
  const after = await gauge?.read();
  const rtt = new Samples();
  const fanout = new Samples();
  let sent = 0;
  let answered = 0;
  let errors = 0;
  let frames = 0;
  let distinctFrames = 0;
  let storm: PhaseFigures['storm'];
  for (const result of results) {
    if (result.storm) {
      storm ??= { backSeconds: 0, rtt: new Samples() };
      storm.backSeconds = Math.max(storm.backSeconds, result.storm.backMs / 1000);
      storm.rtt.addAll(result.storm.rtt);
    }
    rtt.addAll(result.rtt);
    fanout.addAll(result.fanout);
    sent += result.sent;
    answered += result.answered;
    errors += result.errors;
    frames += result.frames;
    distinctFrames += result.distinctFrames;
  }
  const perCall = (value: number) => round(value / Math.max(1, answered), 1);
  const cost = before && after ? phaseCost(before, after, answered, seconds) : undefined;
  return { rtt, fanout, sent, answered, errors, seconds, framesPerCall: perCall(frames), distinctFramesPerCall: perCall(distinctFrames), cost, storm };
}

/** A phase's line of the per-phase table: its pace and latency, and what each call cost the service. */
function phaseRow(name: string, phase: PhaseFigures): Record<string, string | number> {
  return {
    phase: name,
    'calls/s': round(phase.answered / phase.seconds, 0),
    'p50 ms': round(phase.rtt.percentile(50)),
    'p99 ms': round(phase.rtt.percentile(99)),
    errors: phase.errors,
    'frames/call': phase.framesPerCall,
    'distinct/call': phase.distinctFramesPerCall,
    ...(phase.cost && {
      'CPU µs/call': phase.cost.cpu_us_per_call,
      'loop use': phase.cost.loop_utilisation,
      'loop delay p99 ms': phase.cost.loop_delay_p99_ms,
      'GC ms': phase.cost.gc_ms,
      'statements/call': phase.cost.statements_per_call,
      'log lines/s': phase.cost.log_lines_per_s,
    }),
  };
}

async function startEchoServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./echo-server.ts', import.meta.url).pathname], {
    env: { ...process.env, GROUP_SIZE: String(GROUP) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^listening (\d+)/.exec(line);
      if (match) resolve(Number(match[1]));
    });
  });
  return { child, port };
}

async function main(): Promise<void> {
  ensureOpenFiles();
  console.log(`Skarvo! bench: ${players} players in ${games} games, ${workers} load processes, a call every ${intervalMs / 1000} s per player, phases of ${phaseMs / 1000} s`);
  const scratch = await mkdtemp(join(tmpdir(), 'skarvo-bench-'));
  const sizes = voteFrameSizes(50);
  const storeRawWrites = bareRowWrites(scratch, sizes.docBytes);
  const storeCallWrites = callWrites(scratch, sizes.docBytes);
  const gameSplit = split(games, workers).filter((count) => count > 0);

  // Baseline: the bare ws server, the same connections and the same payload.
  const echo = await startEchoServer();
  const echoBefore = residentKb(echo.child.pid!);
  const echoFleet = gameSplit.map((groups) => startWorker({ kind: 'echo', url: `ws://127.0.0.1:${echo.port}/`, groups, groupSize: GROUP, payloadBytes: sizes.patchBytes }));
  await Promise.all(echoFleet.map((worker) => worker.ready));
  const echoPerConnKb = (residentKb(echo.child.pid!) - echoBefore) / players;
  const echoPhase = await runPhase(echoFleet, intervalMs);
  for (const worker of echoFleet) worker.stop();
  echo.child.kill('SIGTERM');

  // The service, on its embedded store.
  const profileDir = join(scratch, 'profile');
  const service = await startServiceProcess(
    // The steps' log lines are for operators reading a real game, not for measuring one.
    { DATA_DIR: join(scratch, 'data'), CLIENT_DIR: join(scratch, 'no-client'), STEP_LOG: 'off' },
    [...(options.profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), '--import', 'tsx', '--import', new URL('./service-probe.ts', import.meta.url).pathname],
  );
  const gauge = watchService(service.child);
  const phases: Record<string, string | number>[] = [phaseRow('echo baseline', echoPhase)];
  const pid = service.child.pid!;
  const serviceBefore = residentKb(pid);
  const fleet = gameSplit.map((groups, index) =>
    startWorker({ kind: 'service', url: `${service.url.replace('http', 'ws')}/ws`, groups, groupSize: GROUP, signInSpreadMs: Math.min(60_000, players * 20), seed: 7 + index }),
  );
  await Promise.all(fleet.map((worker) => worker.ready));
  const memPerPlayerKb = (residentKb(pid) - serviceBefore) / players;
  const main = await runPhase(fleet, intervalMs, gauge);
  phases.push(phaseRow('steady', main));
  const cpuShare = ((main.cost?.cpu_us_per_call ?? Number.NaN) * main.answered) / 1e6 / main.seconds;

  // One phone floods its own table with one kind of request at a time while
  // everyone else plays on: past its budgets it is refused, the others' calls
  // should keep their pace, and its own table should keep working.
  const flooder = startWorker<FloodResult, Extract<FloodPhase, { kind: 'phase' }>>(
    { kind: 'flood', url: `${service.url.replace('http', 'ws')}/ws`, inFlight: 64 },
    new URL('./flooder.ts', import.meta.url),
  );
  await flooder.ready;
  const floods = {} as Record<FloodKind, { others: Samples; seconds: number; result: FloodResult }>;
  for (const kind of FLOOD_KINDS) {
    const [others, result] = await Promise.all([runPhase(fleet, intervalMs, gauge), flooder.phase({ kind: 'phase', durationMs: phaseMs, flood: kind })]);
    floods[kind] = { others: others.rtt, seconds: others.seconds, result };
    phases.push(phaseRow(`flood ${kind}`, others));
  }
  flooder.stop();

  // Ramp: the rate doubles until the 99th percentile passes 50 ms, then each
  // step halves the gap between the highest rate that passed and the lowest that failed.
  const offeredRate = (meanIntervalMs: number) => (players * 1000) / meanIntervalMs;
  const passes = (phase: PhaseFigures) => phase.rtt.percentile(99) <= P99_LIMIT_MS;
  let sustained = passes(main) ? main.answered / main.seconds : 0;
  let passing = passes(main) ? offeredRate(intervalMs) : 0;
  let failing = passes(main) ? Number.POSITIVE_INFINITY : offeredRate(intervalMs);
  const ramp: { offered: number; rate: number; p99: number }[] = [];
  for (let step = 1; step <= rampSteps; step += 1) {
    const offered = Number.isFinite(failing) ? (passing + failing) / 2 : passing * 2;
    const phase = await runPhase(fleet, (players * 1000) / offered, gauge);
    phases.push(phaseRow(`ramp ${step}`, phase));
    const rate = phase.answered / phase.seconds;
    ramp.push({ offered: round(offered, 0), rate: round(rate, 0), p99: round(phase.rtt.percentile(99)) });
    if (passes(phase)) {
      passing = Math.max(passing, offered);
      sustained = Math.max(sustained, rate);
    } else {
      failing = Math.min(failing, offered);
    }
  }

  // Last, as it leaves the phones' documents as a reconnect does: every phone drops and signs in again at once.
  // Its phase is short: it lasts at least until the last phone is back, and only the calls until then are its figure.
  const reconnect = await runPhase(fleet, intervalMs, gauge, 'storm', Math.min(phaseMs, STORM_PHASE_MS));
  phases.push(phaseRow('reconnect storm', reconnect));
  for (const worker of fleet) worker.stop();
  service.child.kill('SIGTERM');
  await service.exited;
  const hotspots = options.profile ? await topFunctions(profileDir) : [];
  await rm(scratch, { recursive: true, force: true });

  const figures = {
    players,
    games,
    method_rtt_ms: { p50: round(main.rtt.percentile(50)), p99: round(main.rtt.percentile(99)), p999: round(main.rtt.percentile(99.9)) },
    fanout_ms: { p50: round(main.fanout.percentile(50)), p99: round(main.fanout.percentile(99)) },
    flood: Object.fromEntries(
      FLOOD_KINDS.map((kind) => {
        const { others, seconds, result } = floods[kind];
        return [
          kind,
          {
            others_rtt_ms: { p50: round(others.percentile(50)), p99: round(others.percentile(99)) },
            sent_per_s: round(result.sent / seconds, 0),
            accepted: result.accepted,
            refused: result.refused,
            errors: result.errors,
            table_ok: `${result.tableOk}/${result.tableCalls}`,
          },
        ];
      }),
    ) as Record<FloodKind, { others_rtt_ms: { p50: number; p99: number }; sent_per_s: number; accepted: number; refused: number; errors: number; table_ok: string }>,
    flood_p99_ratio: Object.fromEntries(
      FLOOD_KINDS.map((kind) => [kind, round(floods[kind].others.percentile(99) / main.rtt.percentile(99))]),
    ) as Record<FloodKind, number>,
    baseline_echo_rtt_ms: { p50: round(echoPhase.rtt.percentile(50)), p99: round(echoPhase.rtt.percentile(99)) },
    sustained_calls_per_s: round(sustained, 0),
    store_raw_writes_per_s: round(storeRawWrites, 0),
    store_call_writes_per_s: round(storeCallWrites, 0),
    bytes_per_vote: sizes.patchBytes,
    bytes_whole_doc: sizes.wholeBytes,
    mem_per_player_kb: round(memPerPlayerKb),
    ws_mem_per_conn_kb: round(echoPerConnKb),
    cpu_cores_used: round(cpuShare),
    cpu_us_per_call: main.cost?.cpu_us_per_call ?? null,
    frames_per_call: main.framesPerCall,
    distinct_frames_per_call: main.distinctFramesPerCall,
    reconnect_storm_s: reconnect.storm ? round(reconnect.storm.backSeconds) : null,
    reconnect_storm_rtt_ms: reconnect.storm ? { p50: round(reconnect.storm.rtt.percentile(50)), p99: round(reconnect.storm.rtt.percentile(99)), calls: reconnect.storm.rtt.count } : null,
    calls: main.sent,
    lost: main.sent - main.answered,
    errors: main.errors,
    ramp,
    ratios: {
      rtt_p99_to_echo_p99: round(main.rtt.percentile(99) / echoPhase.rtt.percentile(99)),
      sustained_to_raw_writes: round(sustained / storeRawWrites),
      sustained_to_store_calls: round(sustained / storeCallWrites, 3),
      vote_bytes_to_whole_doc: round(sizes.patchBytes / sizes.wholeBytes, 3),
      mem_per_player_to_ws_conn: round(memPerPlayerKb / echoPerConnKb),
    },
    phases,
  };
  const rows: [string, string, string][] = [
    ['method round trip p50 / p99 / p99.9', `${figures.method_rtt_ms.p50} / ${figures.method_rtt_ms.p99} / ${figures.method_rtt_ms.p999} ms`, `echo ${figures.baseline_echo_rtt_ms.p50} / ${figures.baseline_echo_rtt_ms.p99} ms`],
    ['fan-out, commit to last player p50 / p99', `${figures.fanout_ms.p50} / ${figures.fanout_ms.p99} ms`, ''],
    ...FLOOD_KINDS.map((kind): [string, string, string] => {
      const flood = figures.flood[kind];
      return [
        `others p50 / p99 while one phone floods ${kind}`,
        `${flood.others_rtt_ms.p50} / ${flood.others_rtt_ms.p99} ms (× ${figures.flood_p99_ratio[kind]})`,
        `${flood.sent_per_s}/s: ${flood.accepted} taken, ${flood.refused} refused; its table ${flood.table_ok} ok`,
      ];
    }),
    ['sustained calls/s (p99 ≤ 50 ms)', String(figures.sustained_calls_per_s), `raw store writes/s ${figures.store_raw_writes_per_s}, a call's writes ${figures.store_call_writes_per_s}/s`],
    ['ramp, offered calls/s → p99', figures.ramp.map((step) => `${step.offered} → ${step.p99} ms`).join(', '), ''],
    ['bytes per vote / whole document', `${figures.bytes_per_vote} / ${figures.bytes_whole_doc}`, `${round(figures.ratios.vote_bytes_to_whole_doc * 100, 1)} %`],
    ['memory per player', `${figures.mem_per_player_kb} KB`, `ws ${figures.ws_mem_per_conn_kb} KB per connection`],
    ['service CPU during the load', `${figures.cpu_cores_used} cores`, `${figures.cpu_us_per_call} µs per call`],
    ['frames per call / distinct', `${figures.frames_per_call} / ${figures.distinct_frames_per_call}`, ''],
    [
      'reconnect storm: all back after / calls meanwhile p99',
      `${figures.reconnect_storm_s} s / ${figures.reconnect_storm_rtt_ms?.calls ? `${figures.reconnect_storm_rtt_ms.p99} ms` : 'no calls'}`,
      `${figures.reconnect_storm_rtt_ms?.calls} calls meanwhile; ${reconnect.errors} errors in the phase`,
    ],
    ['calls made / lost / errors', `${figures.calls} / ${figures.lost} / ${figures.errors}`, ''],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value, baseline] of rows) console.log(`${name.padEnd(width)}  ${value.padEnd(28)}  ${baseline}`);
  console.log('\neach phase (frames counted as the phones received them; CPU, loop, GC and statements in the service process):');
  console.table(phases);
  if (hotspots.length > 0) {
    console.log('\nwhere the service spent its CPU (share of samples, own time):');
    for (const { share, name } of hotspots) console.log(`  ${String(share).padStart(5)} %  ${name}`);
  }
  console.log(JSON.stringify(figures));
}

await main();
