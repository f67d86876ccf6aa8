// Markdown work off the main thread: a page's save converts its edited body there, and a long
// Markdown entry is made there piece by piece; either takes long enough on a long page to stall
// every window's requests. One worker is started at the first job and kept for the next ones;
// when it cannot start or dies, the jobs it held and the later ones run here on the main
// thread, with the same functions and output.
import { Worker } from 'node:worker_threads';
import { htmlToMarkdown } from '../../core/markdown.ts';
import { markdownEntryPieces } from './md-stream.ts';
import type { TransformOptions } from './transform.ts';

interface SaveJob {
  kind: 'save';
  html: string;
  source?: string;
  resolve(md: string): void;
  reject(e: Error): void;
}

interface EntryJob {
  kind: 'entry';
  source: string;
  opts: TransformOptions;
  piece(text: string): void;
  /** Pieces already handed on, so a job taken over here does not hand them on again. */
  sent: number;
  resolve(): void;
  reject(e: Error): void;
}

type Job = SaveJob | EntryJob;

interface Answer {
  id: number;
  md?: string;
  piece?: string;
  done?: boolean;
  error?: string;
}

/** After this many workers that failed, the work stays on the main thread. */
const MAX_FAILURES = 3;

// Set in a test of the built application, to see which thread converted each save.
const TRACE = process.env.OSTRA_TRACE_MD_SAVES === '1';
const trace = (where: string) => {
  if (TRACE) console.log('[ostra] markdown save converted ' + where);
};

let worker: Worker | null = null;
let failures = 0;
let nextId = 1;
const jobs = new Map<number, Job>();

function direct(job: Job): void {
  try {
    if (job.kind === 'save') {
      const md = htmlToMarkdown(job.html, job.source);
      trace('on the main thread');
      job.resolve(md);
      return;
    }
    let n = 0;
    for (const piece of markdownEntryPieces(job.source, job.opts)) if (n++ >= job.sent) job.piece(piece);
    job.resolve();
  } catch (e) {
    job.reject(e as Error);
  }
}

function answer(w: Worker, m: Answer): void {
  const job = jobs.get(m.id);
  if (!job) return;
  if (job.kind === 'entry' && typeof m.piece === 'string') {
    job.sent++;
    job.piece(m.piece);
    return;
  }
  jobs.delete(m.id);
  // An idle worker never keeps the process alive; one holding a job does.
  if (!jobs.size) w.unref();
  if (job.kind === 'entry' && m.done) return job.resolve();
  if (job.kind === 'save' && typeof m.md === 'string') {
    trace('in the worker');
    return job.resolve(m.md);
  }
  // A job that failed there fails here the same way, with the caller's error.
  direct(job);
}

function spawn(): Worker | null {
  if (failures >= MAX_FAILURES) return null;
  try {
    // From sources the worker needs the same TypeScript loader as this thread.
    const fromSource = import.meta.url.endsWith('.ts');
    const file = new URL(fromSource ? './md-worker.ts' : './md-worker.js', import.meta.url);
    const w = fromSource
      ? new Worker(
          `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}); })`,
          { eval: true },
        )
      : new Worker(file);
    w.unref();
    w.on('message', (m: Answer) => answer(w, m));
    const gone = (why: string) => {
      if (worker !== w) return;
      worker = null;
      failures++;
      console.log('[ostra] markdown worker stopped (' + why + '); converting on the main thread');
      const held = [...jobs.values()];
      jobs.clear();
      for (const job of held) direct(job);
    };
    w.on('error', (e) => gone((e as Error)?.message ?? String(e)));
    w.on('exit', (code) => gone('exit ' + code));
    return w;
  } catch (e) {
    failures++;
    console.log('[ostra] markdown worker could not start (' + ((e as Error)?.message ?? e) + '); converting on the main thread');
    return null;
  }
}

function run(job: Job, message: Record<string, unknown>): void {
  worker ??= spawn();
  if (!worker) return direct(job);
  const id = nextId++;
  jobs.set(id, job);
  worker.ref();
  worker.postMessage({ id, ...message });
}

/** `htmlToMarkdown` of an edited body (and the Markdown it was rendered from), converted in the worker; answers in the order asked. */
export function htmlToMarkdownOffThread(html: string, source?: string): Promise<string> {
  return new Promise<string>((resolve, reject) => run({ kind: 'save', html, source, resolve, reject }, { kind: 'save', html, source }));
}

/** The served document of a Markdown entry, made in the worker and handed to `piece` as it comes; resolves after the last piece. */
export function markdownEntryOffThread(source: string, opts: TransformOptions, piece: (text: string) => void): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    run({ kind: 'entry', source, opts, piece, sent: 0, resolve, reject }, { kind: 'entry', source, opts: { pagePath: opts.pagePath, title: opts.title ?? null, baseHref: opts.baseHref ?? null, editor: opts.editor ?? null, extra: opts.extra ?? '' } }),
  );
}

/** The worker's thread id while one runs (tests end it to see the fallback). */
export function markdownWorker(): Worker | null {
  return worker;
}
