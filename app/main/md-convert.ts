// A Markdown page's save converts its edited body off the main thread: the conversion of a
// long page takes long enough to stall every window's requests. One worker is started at the
// first save and kept for the next ones; when it cannot start or dies, the conversions it
// held and the later ones run here on the main thread, with the same function and output.
import { Worker } from 'node:worker_threads';
import { htmlToMarkdown } from '../../core/markdown.ts';

interface Job {
  html: string;
  source?: string;
  resolve(md: string): void;
  reject(e: Error): void;
}

/** After this many workers that failed, saves stay on the main thread. */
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
    const md = htmlToMarkdown(job.html, job.source);
    trace('on the main thread');
    job.resolve(md);
  } catch (e) {
    job.reject(e as Error);
  }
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
    w.on('message', (m: { id: number; md?: string; error?: string }) => {
      const job = jobs.get(m.id);
      if (!job) return;
      jobs.delete(m.id);
      // An idle worker never keeps the process alive; one holding a save does.
      if (!jobs.size) w.unref();
      // A conversion that failed there fails here the same way, with the caller's error.
      if (typeof m.md === 'string') {
        trace('in the worker');
        job.resolve(m.md);
      } else direct(job);
    });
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

/** `htmlToMarkdown` of an edited body (and the Markdown it was rendered from), converted in the worker; answers in the order asked. */
export function htmlToMarkdownOffThread(html: string, source?: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const job: Job = { html, source, resolve, reject };
    worker ??= spawn();
    if (!worker) return direct(job);
    const id = nextId++;
    jobs.set(id, job);
    worker.ref();
    worker.postMessage({ id, html, source });
  });
}

/** The worker's thread id while one runs (tests end it to see the fallback). */
export function markdownWorker(): Worker | null {
  return worker;
}
