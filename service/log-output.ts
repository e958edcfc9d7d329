import pretty from 'pino-pretty';

/**
 * Where the service's log lines go: readable lines on a terminal, where a
 * person reads them as they come; one JSON object a line anywhere else, for
 * the log collector that reads them.
 */
export function logOutput(output: NodeJS.WritableStream & { isTTY?: boolean }): NodeJS.WritableStream {
  if (!output.isTTY) return output;
  return pretty({ destination: output, colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
}
