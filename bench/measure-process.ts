import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { HeapReading } from './heap-probe.ts';

/** Resident memory of a process, in kilobytes (Linux). */
export function residentKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/** The heap a process started with `--import bench/heap-probe.ts` holds after a forced collection, in kilobytes. */
export function heapAfterGcKb(socketPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(socketPath);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as HeapReading).heapBytes / 1024));
    socket.on('error', reject);
  });
}
