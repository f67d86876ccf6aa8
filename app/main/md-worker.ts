// The worker thread of Markdown saves: converts each edited body it is sent with the same
// function the main thread would use, and answers with the text or the error's message.
import { parentPort } from 'node:worker_threads';
import { htmlToMarkdown } from '../../core/markdown.ts';

parentPort?.on('message', (job: { id: number; html: string; source?: string }) => {
  try {
    parentPort!.postMessage({ id: job.id, md: htmlToMarkdown(job.html, job.source) });
  } catch (e) {
    parentPort!.postMessage({ id: job.id, error: (e as Error)?.message ?? String(e) });
  }
});
