// A generated Markdown page of a given size, shared by the benchmarks of large pages.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createVault } from '../core/vault.ts';

/** Markdown of about `size` bytes: sections of headings, paragraphs, lists and code. */
export function bigMarkdown(size: number): string {
  const out: string[] = ['# Big page', ''];
  let n = 0;
  let bytes = 0;
  const para = (k: number) => `Paragraph ${k} of the long page, with *some emphasis*, a [link](../Other/) and \`code\` in a sentence that runs on for a while.`;
  while (bytes < size) {
    const s = [`## Section ${n}`, '', para(n), '', para(n + 1), '', `- item ${n} one`, `- item ${n} two`, `- [ ] task ${n}`, '', '```', `const x${n} = ${n};`, '```', '', para(n + 2), ''];
    for (const l of s) bytes += l.length + 1;
    out.push(...s);
    n++;
  }
  return out.join('\n');
}

/** A vault holding the page "Big" (id bigpage001) of about `size` bytes of Markdown, and a small page "Small". */
export function vaultWithBigPage(dir: string, size: number): void {
  mkdirSync(join(dir, 'Big'), { recursive: true });
  writeFileSync(join(dir, 'Big', '.birchpage'), JSON.stringify({ id: 'bigpage001', entry: 'index.md' }) + '\n');
  writeFileSync(join(dir, 'Big', 'index.md'), bigMarkdown(size));
  mkdirSync(join(dir, 'Small'), { recursive: true });
  writeFileSync(join(dir, 'Small', '.birchpage'), JSON.stringify({ id: 'smallpage1', entry: 'index.html' }) + '\n');
  writeFileSync(join(dir, 'Small', 'index.html'), '<h1>Small</h1>\n<p>A small page.</p>\n');
  createVault(dir, { name: 'Big', seed: false });
}
