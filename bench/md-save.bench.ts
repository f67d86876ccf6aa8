// Saving a 100 KB Markdown page: the conversion of its edited body on the main thread (what a
// save used to hold the main process for) against the longest the main thread is held while
// the same save converts in the worker, in the same run.
import { performance } from 'node:perf_hooks';
import { htmlToMarkdown, renderMarkdown } from '../core/markdown.ts';
import { htmlToMarkdownOffThread } from '../app/main/pages/md-convert.ts';
import { median, report, spread } from './util.ts';

let md = '# Long note\n\n';
for (let i = 0; md.length < 100_000; i++) {
  md += `## Section ${i}\n\nParagraph ${i} with **bold**, *emphasis*, \`code\` and [a link](./x) to fill the line.\n\n`;
  md += `- item one of ${i}\n- item two with ~~struck~~ text\n- [ ] a task\n\n`;
  if (i % 8 === 0) md += `> A quotation in section ${i}.\n\n\`\`\`js\nconst x${i} = ${i};\n\`\`\`\n\n`;
}
const doc = renderMarkdown(md, { title: 'Long note' });
const body = doc.slice(doc.indexOf('>', doc.indexOf('<body')) + 1, doc.lastIndexOf('</body>'));
console.log(`Markdown ${(md.length / 1024).toFixed(1)} KB, edited body ${(body.length / 1024).toFixed(1)} KB`);

const REPS = 7;

const direct: number[] = [];
for (let i = 0; i < REPS + 2; i++) {
  const t = performance.now();
  htmlToMarkdown(body, md);
  if (i >= 2) direct.push(performance.now() - t);
}

/** The longest gap between turns of the main thread's event loop while `fn` runs. */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  last = performance.now();
  await fn();
  clearInterval(tick);
  return Math.max(worst, performance.now() - last);
}

await htmlToMarkdownOffThread(body, md); // the worker starts and warms up
const stalls: number[] = [];
const latency: number[] = [];
for (let i = 0; i < REPS; i++) {
  const t = performance.now();
  stalls.push(await longestStall(() => htmlToMarkdownOffThread(body, md)));
  latency.push(performance.now() - t);
}

report('conversion on the main thread (the stall a save used to cause)', median(direct));
console.log('     ' + spread(direct));
report('longest main-thread stall while the worker converts', median(stalls), { baseline: median(direct) });
console.log('     ' + spread(stalls));
report('save conversion in the worker, start to answer', median(latency));
console.log('     ' + spread(latency));
