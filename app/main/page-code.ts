// Which files of a page hold code that runs on this computer rather than inside the page's
// frame: the declared backend's folder, the files its commands name, and a built page's
// build configuration. Changing one of them changes what an approved command does.
import path from 'node:path';
import { LOCKFILES } from '../../core/build.ts';
import type { Node } from '../../core/tree.ts';

/** Root files of a built page that the build reads as code or settings. */
const BUILD_FILES = new Set(['package.json', ...LOCKFILES]);
const CONFIG_RE = /\.config\.[a-z0-9]+$/i;

/** The page-relative files and folders a command line names, read from `base` (its working folder). */
export function namedPaths(command: string, base: string): string[] {
  const out: string[] = [];
  for (const raw of command.split(/\s+|&&|\|\||[;|<>()`]/)) {
    const word = raw.replace(/^['"]+|['"]+$/g, '');
    if (!word) continue;
    // "--config=tools/x.js" names tools/x.js too.
    for (const each of word.includes('=') ? [word, word.slice(word.indexOf('=') + 1)] : [word]) {
      const part = each.replace(/^['"]+|['"]+$/g, '');
      if (!part || part.startsWith('/') || part.startsWith('~') || part.includes('\\')) continue;
      const rel = path.posix.normalize(path.posix.join(base || '.', part)).replace(/\/+$/, '');
      // The page folder itself, or anything outside it, is no file of the page.
      if (!rel || rel === '.' || rel === '..' || rel.startsWith('../')) continue;
      out.push(rel);
    }
  }
  return out;
}

const within = (rel: string, p: string): boolean => rel === p || rel.startsWith(p + '/');

/** True when a change of page-relative file `rel` changes code that runs outside the page's frame. */
export function runsOutsideFrame(node: Pick<Node, 'backend' | 'build'>, rel: string): boolean {
  const spec = node.backend;
  if (spec) {
    if (within(rel, spec.dir)) return true;
    for (const cmd of Object.values(spec.run)) if (namedPaths(cmd, spec.dir).some((p) => within(rel, p))) return true;
  }
  const build = typeof node.build === 'string' ? node.build.trim() : '';
  if (build) {
    if (!rel.includes('/') && (BUILD_FILES.has(rel) || CONFIG_RE.test(rel))) return true;
    if (namedPaths(build, '').some((p) => within(rel, p))) return true;
  }
  return false;
}
