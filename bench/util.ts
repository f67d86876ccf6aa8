// Small timing helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

export async function timeIt(fn: () => unknown, runs = 20, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** min / median / max of a set of runs, for the printed line. */
export function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(3)} / median ${median(s).toFixed(3)} / max ${s[s.length - 1].toFixed(3)} ms over ${s.length} runs`;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Prints one figure, its budget and, when given, the ratio against a baseline of the same run. */
export function report(name: string, ms: number, opts: { budgetMs?: number; baseline?: number; maxRatio?: number; unit?: string } = {}): boolean {
  const unit = opts.unit ?? 'ms';
  let line = `${name}: ${ms.toFixed(3)} ${unit}`;
  let ok = true;
  if (opts.budgetMs !== undefined) {
    line += ` (budget ${opts.budgetMs} ${unit})`;
    if (ms > opts.budgetMs) ok = false;
  }
  if (opts.baseline !== undefined) {
    const ratio = ms / opts.baseline;
    line += `, baseline ${opts.baseline.toFixed(3)} ${unit}, ratio ${ratio.toFixed(2)}×`;
    if (opts.maxRatio !== undefined) {
      line += ` (max ${opts.maxRatio}×)`;
      if (ratio > opts.maxRatio) ok = false;
    }
  }
  console.log(`${ok ? 'ok  ' : 'OVER'} ${line}`);
  // A figure over its budget fails `npm run bench`.
  if (!ok) process.exitCode = 1;
  return ok;
}
