/*
 * Ranks functions by their own samples, merged by name and location, from one `.cpuprofile`, which
 * Node writes at exit, so the profiled process must have ended first.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Where the service spent its CPU: the functions with the most samples of their own, from a V8 CPU profile. */
export async function topFunctions(directory: string, count = 12): Promise<{ share: number; name: string }[]> {
  const file = (await readdir(directory)).find((name) => name.endsWith('.cpuprofile'));
  if (!file) return [];
  const profile = JSON.parse(await readFile(join(directory, file), 'utf8')) as { nodes: ProfileNode[] };
  const totals = new Map<string, number>();
  let all = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    all += hits;
    const { functionName, url, lineNumber } = node.callFrame;
    // V8 counts lines from zero, so 41 prints as 42; a frame without a url gets no location.
    const where = url ? `${url.replace(/^.*\/(node_modules|work\/main)\//, '')}:${lineNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    // A function has a node for each call path, so their hits add up here.
    totals.set(name, (totals.get(name) ?? 0) + hits);
  }
  // 37 of 300 hits give 12.3; the minimum of 1 turns 0/0 into 0, not NaN.
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, hits]) => ({ share: Math.round((hits / Math.max(1, all)) * 1000) / 10, name }));
}
