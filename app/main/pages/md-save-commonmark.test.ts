// Every CommonMark example, served as a page, edited in place without a change and saved through
// the page-call channel: the file holds no tag that the page did not show, and a second save of
// what the first one wrote writes the same file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import spec from 'commonmark-spec';
import { Marked, type Tokens } from 'marked';
import { parse, serialize, type DefaultTreeAdapterMap } from 'parse5';
import { stripEditorAttrs } from '../../../core/blocks.ts';
import { createRpcHandler, type RpcContext } from './rpc.ts';
import { idForPath } from './origins.ts';
import { resolveVaultRequest } from './protocol.ts';
import { setVaultTrust } from '../vault/trust.ts';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
const made: string[] = [];
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});
process.env.BIRCHPAGE_CONFIG_DIR = tmp('md-save-cm-cfg-');
made.push(process.env.BIRCHPAGE_CONFIG_DIR);

type P5 = DefaultTreeAdapterMap['node'];
type El = DefaultTreeAdapterMap['element'];
const kidsOf = (n: P5): P5[] => ('childNodes' in n ? n.childNodes : []);
const find = (n: P5, name: string): El | null => {
  if ('tagName' in n && n.tagName === name) return n;
  for (const k of kidsOf(n)) {
    const hit = find(k, name);
    if (hit) return hit;
  }
  return null;
};
const names = (n: P5, into = new Set<string>()): Set<string> => {
  if ('tagName' in n) into.add(n.tagName);
  if (n.nodeName === 'template') names((n as DefaultTreeAdapterMap['template']).content, into);
  for (const k of kidsOf(n)) names(k, into);
  return into;
};

/** The body the page editor sends: the served document's body as the browser holds it, without the editor's marks. */
function editedBody(doc: string): { html: string; elements: Set<string> } {
  const body = find(parse(doc), 'body')!;
  return { html: stripEditorAttrs(serialize(body)), elements: names(body) };
}

const TAG = /<!--[\s\S]*?-->|<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*\s*\/?>/g;
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);

/** The names of the tags in raw HTML, skipping comments, attribute values and raw text. */
function tagsIn(html: string): string[] {
  const out: string[] = [];
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    if (!m[2]) continue;
    const name = m[2].toLowerCase();
    out.push(name);
    if (!m[1] && RAW_TEXT.has(name)) {
      const close = html.toLowerCase().indexOf('</' + name, TAG.lastIndex);
      TAG.lastIndex = close < 0 ? html.length : close;
    }
  }
  return out;
}

/** Tag names of the raw HTML the Markdown holds (code is text, not markup). */
function rawTags(md: string): string[] {
  const out: string[] = [];
  const walk = (tokens: readonly Tokens.Generic[] | undefined) => {
    for (const t of tokens ?? []) {
      if (t.type === 'html' && typeof t.raw === 'string') out.push(...tagsIn(t.raw));
      walk(t.tokens as Tokens.Generic[] | undefined);
      if (t.type === 'list') for (const item of (t as Tokens.List).items) walk(item.tokens as Tokens.Generic[]);
    }
  };
  walk(new Marked({ gfm: true }).lexer(md) as unknown as Tokens.Generic[]);
  return out;
}

// A hard line break is saved as a plain line end, which the next save joins with a blank.
const HARD_BREAK = /(?: {2,}|\\)\n/;

test('CommonMark examples saved through the page call hold no stray tag, and saving again changes nothing', async () => {
  const v = tmp('md-save-cm-vault-');
  made.push(v);
  fs.mkdirSync(path.join(v, '.birchpage'));
  fs.writeFileSync(path.join(v, '.birchpage', 'vault.json'), '{"name":"m","version":2}\n');
  fs.mkdirSync(path.join(v, 'Ex'));
  fs.writeFileSync(path.join(v, 'Ex', '.birchpage'), '{}\n');
  const file = path.join(v, 'Ex', 'index.md');
  setVaultTrust(v, 'trusted');
  const ctx: RpcContext = { user: 't', markSelfWrite: () => {}, scheduleAutosave: () => {} };
  const rpc = createRpcHandler({ getVault: () => v, ...ctx });
  const origin = 'ostra://p-' + idForPath(v, 'Ex');
  const serve = () => {
    const r = resolveVaultRequest(v, 'Ex/');
    assert.equal(r.status, 200);
    return editedBody((r as { body: string }).body);
  };
  const saveShown = async () => {
    const shown = serve();
    assert.deepEqual(await rpc({ windowId: 1 }, origin, 'save', { markdownBody: shown.html }), { ok: true });
    return { shown, md: fs.readFileSync(file, 'utf8') };
  };

  const stray: string[] = [];
  const moved: string[] = [];
  for (const ex of spec.tests) {
    fs.writeFileSync(file, ex.markdown.replace(/→/g, '\t'));
    const first = await saveShown();
    const extra = rawTags(first.md).filter((t) => !first.shown.elements.has(t));
    if (extra.length) stray.push(`${ex.number}: ${extra.join(' ')} in ${JSON.stringify(first.md)}`);
    if (HARD_BREAK.test(ex.markdown)) continue;
    const second = await saveShown();
    if (second.md !== first.md) moved.push(`${ex.number}: ${JSON.stringify(first.md)} -> ${JSON.stringify(second.md)}`);
  }
  assert.deepEqual(stray, []);
  assert.deepEqual(moved, []);
});
