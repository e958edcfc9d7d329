import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startCluster } from '../scripts/postgres-cluster.mjs';
import { freshDatabase } from '../service/testing/postgres.ts';
import { startServiceProcess, type ServiceProcess } from '../service/testing/service-process.ts';
import type { BotOrder, PhaseOrder, PhaseResult } from './bots.ts';
import { FLOOD_KINDS, type FloodKind, type FloodOrder, type FloodPhase, type FloodResult } from './flooder.ts';
import { voteFrameSizes } from './document-sizes.ts';
import { round, Samples } from './histogram.ts';
import { atEndOfRun, endChildAtEndOfRun } from './end-of-run.ts';
import { HEAP_SOCKET_VARIABLE } from './heap-probe.ts';
import { heapAfterGcKb, residentKb } from './measure-process.ts';
import { topFunctions } from './profile-summary.ts';
import { bareRowWrites, callWrites } from './store-baselines.ts';
import { phaseCost, watchService, watchServices, type PhaseCost } from './service-reading.ts';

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
    'long-games': { type: 'string', default: '3' },
    nodes: { type: 'string' },
  },
});
const GROUP = 6;
/** The 99th percentile of the round trip from when calls fell due that a rate must keep to count as sustained. */
const P99_LIMIT_MS = 50;
const STORM_PHASE_MS = 5000;
const players = Math.max(GROUP, Math.round(Number(options.players) / GROUP) * GROUP);
const games = players / GROUP;
const phaseMs = Number(options.duration) * 1000;
const intervalMs = Number(options.interval) * 1000;
const workers = Math.min(Number(options.workers), games);
const rampSteps = Number(options['ramp-steps']);
const longGames = Number(options['long-games']);
/** Service nodes on one PostgreSQL database, measured after the embedded store; none without `--nodes`. */
const pgNodes = options.nodes === undefined ? 0 : Math.max(1, Math.round(Number(options.nodes)));
/** The games in a row are played at twice the steady pace, to keep the run short; still well inside the players' budgets. */
const LONG_PACE = 2;
/** A table that has not finished its game by then is stuck; the round ends without it. */
const LONG_ROUND_CAP_MS = 10 * 60_000;
/**
 * Every bot signs up from 127.0.0.1, all of them within a minute: the limit
 * on new accounts per client address is raised past them, through its setting.
 */
const BOTS_FROM_ONE_ADDRESS = { ACCOUNT_ADDRESS_LIMIT: String(players + 1000) };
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
    const child = spawnSync(
      'sh',
      ['-c', `ulimit -n ${OPEN_FILES_WANTED} && exec "$0" "$@"`, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      {
        stdio: 'inherit',
        env: { ...process.env, SKARVO_BENCH_LIMIT_RAISED: '1' },
      },
    );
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
  endChildAtEndOfRun(child);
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
  /** Round trips from when each call fell due. */
  rtt: Samples;
  /** The same calls' round trips from when each was sent. */
  rttFromSend: Samples;
  fanout: Samples;
  sent: number;
  answered: number;
  errors: number;
  /** The games the tables finished (and set up the next of) during the phase. */
  finishedGames: number;
  seconds: number;
  framesPerCall: number;
  distinctFramesPerCall: number;
  /** What the phase cost the service, when it ran against the service. */
  cost: PhaseCost | undefined;
  /** In a reconnect storm: until the last phone was back, and the calls that fell due meanwhile. */
  storm: { backSeconds: number; rtt: Samples } | undefined;
}

/** One phase of every load process at once; with a gauge, the service's own figures over the same span. */
async function runPhase(
  fleet: Worker<PhaseResult, PlayOrder>[],
  meanIntervalMs: number,
  gauge?: Gauge,
  kind: PlayOrder['kind'] = 'phase',
  durationMs = phaseMs,
): Promise<PhaseFigures> {
  const before = await gauge?.read();
  const started = performance.now();
  const results = await Promise.all(fleet.map((worker) => worker.phase({ kind, durationMs, meanIntervalMs })));
  const seconds = (performance.now() - started) / 1000;
  const after = await gauge?.read();
  const rtt = new Samples();
  const rttFromSend = new Samples();
  const fanout = new Samples();
  let sent = 0;
  let answered = 0;
  let errors = 0;
  let finishedGames = 0;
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
    rttFromSend.addAll(result.rttFromSend);
    fanout.addAll(result.fanout);
    sent += result.sent;
    answered += result.answered;
    errors += result.errors;
    finishedGames += result.finishedGames;
    frames += result.frames;
    distinctFrames += result.distinctFrames;
  }
  const perCall = (value: number) => round(value / Math.max(1, answered), 1);
  const cost = before && after ? phaseCost(before, after, answered, seconds) : undefined;
  assertDueNoEarlierThanSent(rtt, rttFromSend);
  return {
    rtt,
    rttFromSend,
    fanout,
    sent,
    answered,
    errors,
    finishedGames,
    seconds,
    framesPerCall: perCall(frames),
    distinctFramesPerCall: perCall(distinctFrames),
    cost,
    storm,
  };
}

const RTT_PERCENTILES = [50, 99, 99.9] as const;

/** A call falls due before it is sent, so no percentile from due may be below the same percentile from send. */
function assertDueNoEarlierThanSent(fromDue: Samples, fromSend: Samples): void {
  for (const p of RTT_PERCENTILES) {
    if (fromDue.percentile(p) < fromSend.percentile(p))
      throw new Error(`p${p} from due ${fromDue.percentile(p)} ms is below p${p} from send ${fromSend.percentile(p)} ms`);
  }
}

/** The 50th, 99th and 99.9th percentiles, as the last line's round-trip fields give them. */
function percentiles(samples: Samples): { p50: number; p99: number; p999: number } {
  const [p50, p99, p999] = RTT_PERCENTILES.map((p) => round(samples.percentile(p)));
  return { p50: p50!, p99: p99!, p999: p999! };
}

/** A phase's line of the per-phase table: its pace and latency, and what each call cost the service. */
function phaseRow(name: string, phase: PhaseFigures): Record<string, string | number> {
  return {
    phase: name,
    'calls/s': round(phase.answered / phase.seconds, 0),
    'p50 ms': round(phase.rtt.percentile(50)),
    'p99 ms': round(phase.rtt.percentile(99)),
    'p50 from send ms': round(phase.rttFromSend.percentile(50)),
    'p99 from send ms': round(phase.rttFromSend.percentile(99)),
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
      longest_task_ms: phase.cost.longest_task_ms,
      tasks_over_20ms: phase.cost.tasks_over_20ms,
      tasks_over_50ms: phase.cost.tasks_over_50ms,
      main_thread_us_per_call: phase.cost.main_thread_us_per_call,
      gc_share: phase.cost.gc_share,
      gc_longest_ms: phase.cost.gc_longest_ms,
    }),
  };
}

async function startEchoServer(heapSocket: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      new URL('./heap-probe.ts', import.meta.url).pathname,
      new URL('./echo-server.ts', import.meta.url).pathname,
    ],
    {
      env: { ...process.env, GROUP_SIZE: String(GROUP), [HEAP_SOCKET_VARIABLE]: heapSocket },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  endChildAtEndOfRun(child);
  const port = await new Promise<number>((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^listening (\d+)/.exec(line);
      if (match) resolve(Number(match[1]));
    });
  });
  return { child, port };
}

/** The service's load processes, with player i of each game on node i mod the nodes' count. */
function startServiceFleet(services: ServiceProcess[], gameSplit: number[]): Worker<PhaseResult, PlayOrder>[] {
  const urls = services.map((service) => `${service.url.replace('http', 'ws')}/ws`);
  return gameSplit.map((groups, index) =>
    startWorker({ kind: 'service', urls, groups, groupSize: GROUP, signInSpreadMs: Math.min(60_000, players * 20), seed: 7 + index }),
  );
}

/**
 * The highest offered rate whose round trips from due kept their 99th
 * percentile within the limit, from a first phase at the steady pace (calls
 * fall due at the offered rate whatever the answers, so it is the rate the
 * service kept up with): the rate doubles
 * until a step fails, then each step halves the gap between the highest
 * offered rate that passed and the lowest that failed.
 */
async function sustainedRate(
  fleet: Worker<PhaseResult, PlayOrder>[],
  gauge: Gauge,
  first: PhaseFigures,
  phases: Record<string, string | number>[],
  label: string,
) {
  const offeredRate = (meanIntervalMs: number) => (players * 1000) / meanIntervalMs;
  const passes = (phase: PhaseFigures) => phase.rtt.percentile(99) <= P99_LIMIT_MS;
  let passing = passes(first) ? offeredRate(intervalMs) : 0;
  let failing = passes(first) ? Number.POSITIVE_INFINITY : offeredRate(intervalMs);
  const ramp: { offered: number; rate: number; p99: number }[] = [];
  for (let step = 1; step <= rampSteps; step += 1) {
    const offered = Number.isFinite(failing) ? (passing + failing) / 2 : passing * 2;
    const phase = await runPhase(fleet, (players * 1000) / offered, gauge);
    phases.push(phaseRow(`${label}ramp ${step}`, phase));
    const rate = phase.answered / phase.seconds;
    ramp.push({ offered: round(offered, 0), rate: round(rate, 0), p99: round(phase.rtt.percentile(99)) });
    if (passes(phase)) {
      passing = Math.max(passing, offered);
    } else {
      failing = Math.min(failing, offered);
    }
  }
  return { sustained: passing, ramp };
}

/** Heap per player of the service after a forced collection, from its figure before anyone connected. */
async function heapPerPlayerKb(heapSocket: string, heapBeforeKb: number): Promise<number> {
  return ((await heapAfterGcKb(heapSocket)) - heapBeforeKb) / players;
}

/**
 * The same players and ramp against `nodes` service processes on one fresh
 * database of the cluster; answers the sustained rate and its ramp.
 */
async function pgSustainedRate(
  clusterUrl: string,
  nodes: number,
  scratch: string,
  gameSplit: number[],
  phases: Record<string, string | number>[],
) {
  const label = `pg ${nodes} node${nodes === 1 ? '' : 's'} `;
  const database = await freshDatabase(clusterUrl);
  const services: ServiceProcess[] = [];
  // The first node makes the schema; the others find it made.
  for (let node = 0; node < nodes; node += 1) {
    const service = await startServiceProcess(
      {
        DATABASE_URL: database.url,
        DATA_DIR: join(scratch, `pg-${nodes}-${node}`),
        CLIENT_DIR: join(scratch, 'no-client'),
        STEP_LOG: 'off',
        ...BOTS_FROM_ONE_ADDRESS,
      },
      ['--import', 'tsx', '--import', new URL('./service-probe.ts', import.meta.url).pathname],
    );
    endChildAtEndOfRun(service.child);
    services.push(service);
  }
  const gauge = watchServices(services.map((service) => service.child));
  const fleet = startServiceFleet(services, gameSplit);
  await Promise.all(fleet.map((worker) => worker.ready));
  const first = await runPhase(fleet, intervalMs, gauge);
  phases.push(phaseRow(`${label}steady`, first));
  const rate = await sustainedRate(fleet, gauge, first, phases, label);
  for (const worker of fleet) worker.stop();
  for (const service of services) service.child.kill('SIGTERM');
  await Promise.all(services.map((service) => service.exited));
  await database.drop();
  return rate;
}

async function main(): Promise<void> {
  ensureOpenFiles();
  console.log(
    `Skarvo! bench: ${players} players in ${games} games, ${workers} load processes, a call every ${intervalMs / 1000} s per player, phases of ${phaseMs / 1000} s`,
  );
  const scratch = await mkdtemp(join(tmpdir(), 'skarvo-bench-'));
  const keepScratch = atEndOfRun(() => rmSync(scratch, { recursive: true, force: true }));
  const sizes = voteFrameSizes(50);
  const storeRawWrites = bareRowWrites(scratch, sizes.docBytes);
  const storeCallWrites = callWrites(scratch, sizes.docBytes);
  const gameSplit = split(games, workers).filter((count) => count > 0);

  // Baseline: the bare ws server, the same connections and the same payload.
  const echoHeapSocket = join(scratch, 'echo-heap.sock');
  const echo = await startEchoServer(echoHeapSocket);
  const echoBefore = residentKb(echo.child.pid!);
  const echoHeapBefore = await heapAfterGcKb(echoHeapSocket);
  const echoFleet = gameSplit.map((groups) =>
    startWorker({ kind: 'echo', url: `ws://127.0.0.1:${echo.port}/`, groups, groupSize: GROUP, payloadBytes: sizes.patchBytes }),
  );
  await Promise.all(echoFleet.map((worker) => worker.ready));
  const echoPerConnKb = (residentKb(echo.child.pid!) - echoBefore) / players;
  const echoHeapPerConnKb = ((await heapAfterGcKb(echoHeapSocket)) - echoHeapBefore) / players;
  const echoPhase = await runPhase(echoFleet, intervalMs);
  for (const worker of echoFleet) worker.stop();
  echo.child.kill('SIGTERM');

  // The service, on its embedded store.
  const profileDir = join(scratch, 'profile');
  const heapSocket = join(scratch, 'service-heap.sock');
  const service = await startServiceProcess(
    // The steps' log lines are for operators reading a real game, not for measuring one.
    {
      DATA_DIR: join(scratch, 'data'),
      CLIENT_DIR: join(scratch, 'no-client'),
      STEP_LOG: 'off',
      [HEAP_SOCKET_VARIABLE]: heapSocket,
      ...BOTS_FROM_ONE_ADDRESS,
    },
    [
      ...(options.profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      '--import',
      'tsx',
      '--import',
      new URL('./service-probe.ts', import.meta.url).pathname,
    ],
  );
  endChildAtEndOfRun(service.child);
  const gauge = watchService(service.child);
  const phases: Record<string, string | number>[] = [phaseRow('echo baseline', echoPhase)];
  const pid = service.child.pid!;
  const serviceBefore = residentKb(pid);
  const heapBefore = await heapAfterGcKb(heapSocket);
  const fleet = startServiceFleet([service], gameSplit);
  await Promise.all(fleet.map((worker) => worker.ready));
  const memPerPlayerKb = (residentKb(pid) - serviceBefore) / players;
  const heapPerPlayerSignedInKb = await heapPerPlayerKb(heapSocket, heapBefore);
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
    const [others, result] = await Promise.all([
      runPhase(fleet, intervalMs, gauge),
      flooder.phase({ kind: 'phase', durationMs: phaseMs, flood: kind }),
    ]);
    floods[kind] = { others: others.rtt, seconds: others.seconds, result };
    phases.push(phaseRow(`flood ${kind}`, others));
  }
  flooder.stop();

  const { sustained, ramp } = await sustainedRate(fleet, gauge, main, phases, '');

  // Games in a row: every table plays its game to the end and sets up the
  // next, and after each such round the heap left after a forced collection
  // shows whether finished games keep memory.
  const longSeries: number[] = [];
  const longRoundSeconds: number[] = [];
  let stuckTables = 0;
  for (let game = 1; game <= longGames; game += 1) {
    const phase = await runPhase(fleet, intervalMs / LONG_PACE, gauge, 'games', LONG_ROUND_CAP_MS);
    phases.push(phaseRow(`game ${game} in a row`, phase));
    stuckTables += games - phase.finishedGames;
    longRoundSeconds.push(round(phase.seconds, 1));
    longSeries.push(round(await heapPerPlayerKb(heapSocket, heapBefore)));
  }

  // Last, as it leaves the phones' documents as a reconnect does: every phone drops and signs in again at once.
  // Its phase is short: it lasts at least until the last phone is back, and only the calls until then are its figure.
  const reconnect = await runPhase(fleet, intervalMs, gauge, 'storm', Math.min(phaseMs, STORM_PHASE_MS));
  phases.push(phaseRow('reconnect storm', reconnect));
  for (const worker of fleet) worker.stop();
  service.child.kill('SIGTERM');
  await service.exited;
  const hotspots = options.profile ? await topFunctions(profileDir) : [];

  // The same load on PostgreSQL, first on one node, then on several.
  let pg: { one: Awaited<ReturnType<typeof pgSustainedRate>>; many: Awaited<ReturnType<typeof pgSustainedRate>> } | undefined;
  if (pgNodes > 0) {
    const cluster = await startCluster();
    if (!cluster) throw new Error('--nodes needs the PostgreSQL server binaries (initdb, pg_ctl, postgres); none were found');
    const keepCluster = atEndOfRun(() => void cluster.stop());
    const one = await pgSustainedRate(cluster.url, 1, scratch, gameSplit, phases);
    const many = await pgSustainedRate(cluster.url, pgNodes, scratch, gameSplit, phases);
    pg = { one, many };
    await cluster.stop();
    keepCluster();
  }
  await rm(scratch, { recursive: true, force: true });
  keepScratch();

  const figures = {
    players,
    games,
    method_rtt_ms: percentiles(main.rtt),
    method_rtt_from_send_ms: percentiles(main.rttFromSend),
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
    ) as Record<
      FloodKind,
      {
        others_rtt_ms: { p50: number; p99: number };
        sent_per_s: number;
        accepted: number;
        refused: number;
        errors: number;
        table_ok: string;
      }
    >,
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
    heap_per_player_kb: round(heapPerPlayerSignedInKb),
    ws_heap_per_conn_kb: round(echoHeapPerConnKb),
    long_games: longGames,
    heap_per_player_by_game_kb: longSeries,
    heap_per_player_growth_kb: longSeries.length > 1 ? round(longSeries.at(-1)! - longSeries[0]!) : null,
    long_game_round_s: longRoundSeconds,
    long_games_stuck_tables: stuckTables,
    cpu_cores_used: round(cpuShare),
    cpu_us_per_call: main.cost?.cpu_us_per_call ?? null,
    longest_task_ms: main.cost?.longest_task_ms ?? null,
    tasks_over_20ms: main.cost?.tasks_over_20ms ?? null,
    tasks_over_50ms: main.cost?.tasks_over_50ms ?? null,
    main_thread_us_per_call: main.cost?.main_thread_us_per_call ?? null,
    gc_share: main.cost?.gc_share ?? null,
    gc_longest_ms: main.cost?.gc_longest_ms ?? null,
    frames_per_call: main.framesPerCall,
    distinct_frames_per_call: main.distinctFramesPerCall,
    reconnect_storm_s: reconnect.storm ? round(reconnect.storm.backSeconds) : null,
    reconnect_storm_rtt_ms: reconnect.storm
      ? { p50: round(reconnect.storm.rtt.percentile(50)), p99: round(reconnect.storm.rtt.percentile(99)), calls: reconnect.storm.rtt.count }
      : null,
    calls: main.sent,
    lost: main.sent - main.answered,
    errors: main.errors,
    ramp,
    pg_nodes: pg ? pgNodes : null,
    pg_sustained_calls_per_s: pg ? round(pg.many.sustained, 0) : null,
    pg_sustained_calls_per_s_one_node: pg ? round(pg.one.sustained, 0) : null,
    pg_speedup: pg ? round(pg.many.sustained / pg.one.sustained) : null,
    pg_ramp: pg ? { one_node: pg.one.ramp, nodes: pg.many.ramp } : null,
    ratios: {
      rtt_p99_to_echo_p99: round(main.rtt.percentile(99) / echoPhase.rtt.percentile(99)),
      sustained_to_raw_writes: round(sustained / storeRawWrites),
      sustained_to_store_calls: round(sustained / storeCallWrites, 3),
      vote_bytes_to_whole_doc: round(sizes.patchBytes / sizes.wholeBytes, 3),
      mem_per_player_to_ws_conn: round(memPerPlayerKb / echoPerConnKb),
      heap_per_player_to_ws_conn: round(heapPerPlayerSignedInKb / echoHeapPerConnKb),
    },
    phases,
  };
  const rows: [string, string, string][] = [
    [
      'method round trip from due p50 / p99 / p99.9',
      `${figures.method_rtt_ms.p50} / ${figures.method_rtt_ms.p99} / ${figures.method_rtt_ms.p999} ms`,
      `echo ${figures.baseline_echo_rtt_ms.p50} / ${figures.baseline_echo_rtt_ms.p99} ms`,
    ],
    [
      'method round trip from send p50 / p99 / p99.9',
      `${figures.method_rtt_from_send_ms.p50} / ${figures.method_rtt_from_send_ms.p99} / ${figures.method_rtt_from_send_ms.p999} ms`,
      '',
    ],
    ['fan-out, commit to last player p50 / p99', `${figures.fanout_ms.p50} / ${figures.fanout_ms.p99} ms`, ''],
    ...FLOOD_KINDS.map((kind): [string, string, string] => {
      const flood = figures.flood[kind];
      return [
        `others p50 / p99 while one phone floods ${kind}`,
        `${flood.others_rtt_ms.p50} / ${flood.others_rtt_ms.p99} ms (× ${figures.flood_p99_ratio[kind]})`,
        `${flood.sent_per_s}/s: ${flood.accepted} taken, ${flood.refused} refused; its table ${flood.table_ok} ok`,
      ];
    }),
    [
      'sustained calls/s offered (p99 from due ≤ 50 ms)',
      String(figures.sustained_calls_per_s),
      `raw store writes/s ${figures.store_raw_writes_per_s}, a call's writes ${figures.store_call_writes_per_s}/s`,
    ],
    ['ramp, offered calls/s → p99', figures.ramp.map((step) => `${step.offered} → ${step.p99} ms`).join(', '), ''],
    [
      'bytes per vote / whole document',
      `${figures.bytes_per_vote} / ${figures.bytes_whole_doc}`,
      `${round(figures.ratios.vote_bytes_to_whole_doc * 100, 1)} %`,
    ],
    ['memory per player', `${figures.mem_per_player_kb} KB`, `ws ${figures.ws_mem_per_conn_kb} KB per connection`],
    ['heap per player after a forced GC', `${figures.heap_per_player_kb} KB`, `ws ${figures.ws_heap_per_conn_kb} KB per connection`],
    [
      `heap per player after each of ${longGames} games in a row`,
      longSeries.length > 0 ? `${longSeries.join(', ')} KB` : 'not played',
      `growth ${figures.heap_per_player_growth_kb ?? '–'} KB; rounds of ${longRoundSeconds.join(', ')} s${stuckTables > 0 ? `; ${stuckTables} tables did not finish their game` : ''}`,
    ],
    ...(pg
      ? ([
          [
            `PostgreSQL sustained calls/s, 1 / ${pgNodes} nodes`,
            `${figures.pg_sustained_calls_per_s_one_node} / ${figures.pg_sustained_calls_per_s}`,
            `× ${figures.pg_speedup} with ${pgNodes} nodes`,
          ],
          [
            'PostgreSQL ramp, offered calls/s → p99',
            [pg.one.ramp, pg.many.ramp].map((ramp) => ramp.map((step) => `${step.offered} → ${step.p99} ms`).join(', ')).join('; '),
            `1 node; ${pgNodes} nodes`,
          ],
        ] satisfies [string, string, string][])
      : []),
    ['service CPU during the load', `${figures.cpu_cores_used} cores`, `${figures.cpu_us_per_call} µs per call`],
    [
      'main thread per call / longest stretch held',
      `${figures.main_thread_us_per_call} µs / ${figures.longest_task_ms} ms`,
      `${figures.tasks_over_20ms} over 20 ms, ${figures.tasks_over_50ms} over 50 ms`,
    ],
    ['GC share of the main thread / longest pause', `${figures.gc_share} / ${figures.gc_longest_ms} ms`, ''],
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
