// The worker thread of Markdown work: converts each edited body it is sent with the same
// function the main thread would use, and makes long Markdown entries piece by piece; it
// answers with the text (or each piece, then done) or the error's message.
import { parentPort } from 'node:worker_threads';
import { htmlToMarkdown } from '../../core/markdown.ts';
import { markdownEntryPieces } from './md-stream.ts';
import type { TransformOptions } from './transform.ts';

type WorkerJob = { id: number; kind?: 'save'; html: string; source?: string } | { id: number; kind: 'entry'; source: string; opts: TransformOptions };

parentPort?.on('message', (job: WorkerJob) => {
  try {
    if (job.kind === 'entry') {
      for (const piece of markdownEntryPieces(job.source, job.opts)) parentPort!.postMessage({ id: job.id, piece });
      parentPort!.postMessage({ id: job.id, done: true });
    } else parentPort!.postMessage({ id: job.id, md: htmlToMarkdown(job.html, job.source) });
  } catch (e) {
    parentPort!.postMessage({ id: job.id, error: (e as Error)?.message ?? String(e) });
  }
});
