import { loadConfig } from './config.ts';
import { logOutput } from './log-output.ts';
import { startService } from './service.ts';

const service = await startService({ config: loadConfig(), logStream: logOutput(process.stdout) });
service.http.log.info(`Skarvo! is serving at ${service.url}`);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.http.log.info(`${signal}: closing connections and the store`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        service.http.log.error({ err: error }, 'clean shutdown failed');
        process.exit(1);
      },
    );
  });
}
