import { networkInterfaces } from 'node:os';
import { loadConfig } from './config.ts';
import { logOutput } from './log-output.ts';
import { addressesForPhones } from './network-addresses.ts';
import { startService } from './service.ts';
import { welcomeText } from './welcome.ts';

const config = loadConfig();
const service = await startService({ config, logStream: logOutput(process.stdout) });
// Before the line that says the service is up, so that whoever waits for that one has both.
if (service.metricsUrl) service.http.log.info(`metrics for this machine at ${service.metricsUrl}/metrics`);
service.http.log.info(`Skarvo! is serving at ${service.url}`);
const forPhones = addressesForPhones(config.host, service.port, networkInterfaces());
// A person at a terminal is shown where to go; a log collector gets the addresses as a line of its own.
if (process.stdout.isTTY) process.stdout.write(await welcomeText(forPhones));
else service.http.log.info({ addresses: forPhones }, 'phones on this network can open these addresses');

/**
 * Set by the first signal, so a repeated one cannot call close again.
 */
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
