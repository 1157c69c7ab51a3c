/**
 * `npx tsx bench/profile-summary.ts FILE.cpuprofile [N]`: the functions with the most self time
 * in a V8 CPU profile (from `npm run bench -- --cpu-prof`), with their file and line.
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

const [file, count = '25'] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[] };
const total = profile.samples.length;
const selfHits = new Map<string, number>();
for (const node of profile.nodes) {
  const { functionName, url, lineNumber } = node.callFrame;
  const key = `${functionName || '(anonymous)'}  ${url.replace(/^.*\/work\/main\//, '')}:${lineNumber + 1}`;
  selfHits.set(key, (selfHits.get(key) ?? 0) + (node.hitCount ?? 0));
}
const top = [...selfHits.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(count));
for (const [key, hits] of top) console.log(`${((hits / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
