// `npm run dev`: the service, and Vite's dev server in front of it, which
// serves the client from its sources, reloads it on every edit and hands the
// service's own paths on to it. Both end together.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createServer, type ViteDevServer } from 'vite';
import { logOutput } from '../service/log-output.ts';
import { originOnThisMachine } from '../service/network-addresses.ts';

/** What the service logs once it listens, naming where. */
const SERVING = /serving at (http:\/\/\S+?)["\s]/;

const DEFAULT_DEV_PORT = 5173;

/**
 * Runs both until SIGINT or SIGTERM, or until either stops by itself.
 * `serviceCommand` starts the service as `npm start` does, without building
 * the client, which Vite serves from its sources instead.
 */
export async function runDevelopment(root: string, serviceCommand: readonly string[]): Promise<never> {
  // Both on this machine alone unless HOST says otherwise; HOST=0.0.0.0 lets phones on the network in.
  const host = process.env.HOST ?? '127.0.0.1';
  const devPort = Number(process.env.DEV_PORT ?? DEFAULT_DEV_PORT);
  const [command = process.execPath, ...args] = serviceCommand;
  const service = spawn(command, args, { cwd: root, env: { ...process.env, HOST: host }, stdio: ['ignore', 'pipe', 'inherit'] });
  const serviceEnded = new Promise<number>((resolve) =>
    service.once('exit', (code, signal) => resolve(code ?? 128 + (signal ? constants.signals[signal] : 1))),
  );
  const output = logOutput(process.stdout);
  const lines = createInterface({ input: service.stdout! });

  let vite: ViteDevServer | undefined;
  let stopping: Promise<never> | undefined;
  const stop = (status: number) =>
    (stopping ??= (async () => {
      await vite?.close();
      if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
      const serviceStatus = await serviceEnded;
      process.exit(status || serviceStatus);
    })());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
  void serviceEnded.then((status) => {
    if (!stopping) console.error(`The service stopped (exit ${status}); stopping the dev server too.`);
    return stop(status || 1);
  });

  const serviceUrl = await new Promise<string>((resolve) => {
    lines.on('line', (line) => {
      output.write(`${line}\n`);
      const serving = SERVING.exec(line);
      if (serving?.[1]) resolve(serving[1]);
    });
  });
  // The proxy reaches the port the service took, also when PORT=0 left the choice to the system.
  process.env.PORT = new URL(serviceUrl).port;

  try {
    vite = await createServer({
      configFile: join(root, 'client', 'vite.config.ts'),
      clearScreen: false,
      server: { host, port: devPort, strictPort: true },
    });
    await vite.listen();
  } catch (error) {
    console.error('The dev server did not start:', error instanceof Error ? error.message : error);
    return stop(1);
  }
  const [local = `http://${host}:${devPort}/`] = vite.resolvedUrls?.local ?? [];
  console.log(
    [
      '',
      `Skarvo! in development: open ${local}`,
      ...(vite.resolvedUrls?.network ?? []).map((url) => `  or, from a phone on this network, ${url}`),
      `The page reloads as you edit client/; the service behind it runs at ${originOnThisMachine(host, Number(process.env.PORT))}.`,
      '',
    ].join('\n'),
  );
  return new Promise<never>(() => {});
}
