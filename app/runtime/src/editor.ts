// In-place editing of the page's own body. Prose blocks are editable; everything else
// (scripts, app blocks, script-made content, embeds) stays out of the editor. Only blocks
// the person touched count as changed, and a save sends them as regions numbered the way
// the page was served (HTML) or the whole body (Markdown).
import { TEXT_TAGS } from '../../../core/blocks.ts';
import { headerName } from '../../../core/markdown.ts';
import { ROOT_CLASSES, SPELLCHECK_META } from '../../common/page-contract.ts';
import { state as apiState } from './api.ts';
import { meta, onMessage, onParent, reply, toTop } from './msg.ts';
import { groupBlocks, isChunk, topBlocks, topNodes } from './chunks.ts';
import { regionsFor, type BlockItem } from './regions.ts';
import { callSave } from './rpc.ts';

const PROSE = new Set([...TEXT_TAGS, 'H5', 'H6']);
const NOT_PROSE_INSIDE = 'script,style,template,iframe,canvas,input,select,textarea,button,object,video,audio,[data-app],[data-o-made]';
const AUTOSAVE_MS = 700;
const PREFILL_SLICE_MS = 8;

export const editor = {
  mode: { edit: false, readOnly: false, manualSave: false },
  editing: false,
  dirty: false,
  ready: false,
};

/** Clean HTML of each original block as it stood when editing began, by number. */
let snapshot = new Map<number, string>();
/** Original blocks a page script owns: kept in the file even when gone from the body. */
let kept = new Set<number>();
let total = 0;
let touched = new WeakSet<Element>();
let frozen: Element[] = [];
let editGen = 0;
let saving: Promise<void> | null = null;
let again = false;
let autosave: ReturnType<typeof setTimeout> | null = null;
let lastHeader: string | null = null;

export const isMarkdown = () => document.body?.getAttribute('data-o-format') === 'md';

export function isUi(n: Node | null): boolean {
  return n instanceof Element && n.hasAttribute('data-o-ui');
}

/** A task's checkbox: a checkbox in a list item of the prose. */
export function isTaskBox(el: Element | null): el is HTMLInputElement {
  return !!el && el.tagName === 'INPUT' && (el.getAttribute('type') ?? '').toLowerCase() === 'checkbox' && !!el.parentElement?.closest('li') && !el.closest('[data-app],[data-o-made]');
}

/** An assistant marker: its text is the request, edited as prose. */
const isMarker = (el: Element) => el.tagName === 'DIV' && el.hasAttribute('data-o-ai');

export function isProse(el: Element): boolean {
  if (!PROSE.has(el.tagName) && !isMarker(el)) return false;
  if (el.hasAttribute('data-app') || el.hasAttribute('data-o-made')) return false;
  // What the runtime draws inside a block (an assistant block's controls) is not the block's.
  for (const inner of el.querySelectorAll(NOT_PROSE_INSIDE)) if (!isTaskBox(inner) && !inner.closest('[data-o-ui]')) return false;
  return true;
}

const isEmbed = (el: Element) => el.tagName === 'OSTRA-EMBED';

/** Whether a node lies in a block a page script owns: using an app is no edit of the page. */
export function inApp(n: Node | null): boolean {
  const el = n instanceof Element ? n : (n?.parentElement ?? null);
  if (!el) return false;
  if (el.closest('[data-app],[data-o-made],input,textarea,select')) return true;
  const b = blockOf(el);
  return !!b && b.hasAttribute('data-o-i') && !isProse(b) && !isEmbed(b);
}

export function strip(root: Element): void {
  for (const ui of root.querySelectorAll('[data-o-ui]')) ui.remove();
  for (const el of [root, ...root.querySelectorAll('*')]) {
    for (const a of [...el.attributes]) {
      const n = a.name;
      if (n === 'contenteditable' || (n.startsWith('data-o-') && n !== 'data-o-ai' && n !== 'data-o-ai-target')) el.removeAttribute(n);
      // Left empty by the browser's editing (a style set and taken off again): not the person's.
      else if ((n === 'style' || n === 'class') && !a.value.trim()) el.removeAttribute(n);
    }
  }
}

/** The element as it belongs in the file: without what the runtime drew or marked. */
export function cleanHtml(el: Element): string {
  const c = el.cloneNode(true) as Element;
  strip(c);
  return c.outerHTML;
}

export function cleanText(el: Element): string {
  const c = el.cloneNode(true) as Element;
  strip(c);
  return c.textContent ?? '';
}

/** The top-level node holding a node: a child of the body, or of a run of blocks in it. */
function topOf(n: Node | null): Node | null {
  const body = document.body;
  while (n && n.parentNode !== body && !isChunk(n.parentNode)) n = n.parentNode;
  return n && !isChunk(n) ? n : null;
}

/** The top-level body block holding a node. */
export function blockOf(n: Node | null): Element | null {
  const b = topOf(n);
  return b instanceof Element ? b : null;
}

const indexOf = (el: Element): number | null => {
  const raw = el.getAttribute('data-o-i');
  return raw !== null && /^\d+$/.test(raw) ? Number(raw) : null;
};

/** Numbers and clean HTML of the served blocks; taken once the body is parsed. */
export function takeSnapshot(): void {
  snapshot = new Map();
  kept = new Set();
  total = 0;
  lastHeader = firstHeading();
  // A Markdown save writes the whole body: it needs no numbered blocks.
  if (isMarkdown()) return;
  for (const el of topBlocks()) {
    const i = indexOf(el);
    if (i === null || snapshot.has(i)) continue;
    snapshot.set(i, cleanHtml(el));
    if (!isProse(el) && !isEmbed(el)) kept.add(i);
    total = Math.max(total, i + 1);
  }
}

/** The page name the first heading gives, by the header rule of the vault model. */
export function firstHeading(): string | null {
  let inRun = false;
  for (const el of topBlocks()) {
    if (isUi(el)) continue;
    const isText = (TEXT_TAGS as readonly string[]).includes(el.tagName) && !el.hasAttribute('data-app');
    if (!isText) {
      if (inRun) return null;
      continue;
    }
    inRun = true;
    if (el.tagName === 'H1') return headerName(cleanText(el));
  }
  return null;
}

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/\u00a0/g, '&nbsp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A top-level node as the body's markup holds it in the file. */
function fileMarkup(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return escapeText((n as Text).data);
  if (n.nodeType === Node.COMMENT_NODE) return `<!--${(n as Comment).data}-->`;
  if (!(n instanceof Element) || isUi(n)) return '';
  const c = n.cloneNode(true) as Element;
  strip(c);
  // The file keeps each app block's own source; what its script drew is left out.
  if (c.hasAttribute('data-app')) c.replaceChildren();
  for (const app of c.querySelectorAll('[data-app]')) app.replaceChildren();
  return c.outerHTML;
}

/**
 * Each top-level node's markup, kept until something inside it changes: a save of a large page
 * writes again only the blocks that changed, instead of copying and cleaning the whole body.
 */
let markup = new Map<Node, string>();
let changes: MutationObserver | null = null;

function forget(records: MutationRecord[]): void {
  for (const r of records) {
    const top = topOf(r.target);
    if (top) markup.delete(top);
  }
}

function watchChanges(): void {
  changes?.disconnect();
  markup = new Map();
  changes = new MutationObserver(forget);
  changes.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * Fills the kept markup in short slices once editing begins, so the first save of a large page
 * does not stop the page for the whole body at once. A key waits at most one slice.
 */
function prefillMarkup(): void {
  let nodes: Node[] | null = null;
  let at = 0;
  const step = () => {
    if (!editor.editing || !changes) return;
    nodes ??= topNodes();
    const end = performance.now() + PREFILL_SLICE_MS;
    for (; at < nodes.length && performance.now() < end; at++) {
      const n = nodes[at];
      if (n.parentNode && !markup.has(n)) markup.set(n, fileMarkup(n));
    }
    if (at < nodes.length) setTimeout(step, PREFILL_SLICE_MS);
  };
  setTimeout(step, 0);
}

/** The body's markup for a Markdown save, the runs of blocks seen through. */
export function markdownBody(): string {
  if (!changes) watchChanges();
  forget(changes!.takeRecords());
  let out = '';
  // Made anew from the nodes there now, so nodes gone from the page are let go.
  const next = new Map<Node, string>();
  for (const n of topNodes()) {
    let m = markup.get(n);
    if (m === undefined) m = fileMarkup(n);
    next.set(n, m);
    out += m;
  }
  markup = next;
  return out;
}

interface Live extends BlockItem {
  el: Element | null;
}

// Stray text typed straight into the body becomes a paragraph, keeping the caret.
function wrapStrayText(): void {
  const sel = getSelection();
  for (const n of [...document.body.childNodes]) {
    if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue;
    const caret = sel && sel.anchorNode === n ? sel.anchorOffset : -1;
    const p = document.createElement('p');
    n.parentNode!.insertBefore(p, n);
    p.appendChild(n);
    touched.add(p);
    if (caret >= 0) sel!.collapse(n, caret);
  }
}

function liveItems(): Live[] {
  wrapStrayText();
  const seen = new Set<number>();
  const out: Live[] = [];
  for (const el of topBlocks()) {
    if (isUi(el)) continue;
    let index = indexOf(el);
    if (index !== null && (seen.has(index) || index >= total)) index = null;
    if (index !== null) seen.add(index);
    if (index === null && !(touched.has(el) && (isProse(el) || isEmbed(el)))) continue;
    const html = cleanHtml(el);
    // What a script drew into its own block never goes back to the file.
    const owned = index !== null && (kept.has(index) || el.hasAttribute('data-app') || !!el.querySelector('[data-app]'));
    const changed = index !== null && !owned && touched.has(el) && snapshot.get(index) !== html;
    out.push({ el, index, changed, html });
  }
  // Blocks of the file that a script took away stay where they were.
  for (const m of kept) {
    if (seen.has(m)) continue;
    const at = out.findIndex((it) => it.index !== null && it.index > m);
    out.splice(at < 0 ? out.length : at, 0, { el: null, index: m, changed: false, html: '' });
  }
  return out;
}

function markDirty(): void {
  editGen++;
  if (!editor.dirty) {
    editor.dirty = true;
    toTop('dirty', { dirty: true });
  }
  if (!editor.mode.manualSave) {
    if (autosave) clearTimeout(autosave);
    autosave = setTimeout(() => void save(), AUTOSAVE_MS);
  }
}

function markClean(gen: number): void {
  if (gen !== editGen) return;
  if (editor.dirty) {
    editor.dirty = false;
    toTop('dirty', { dirty: false });
  }
}

/** A change the runtime made to the body itself (no input event follows it). */
export function edited(...nodes: Node[]): void {
  touch(...nodes);
  markDirty();
}

/** Record the blocks an edit is about to touch or just touched. */
export function touch(...nodes: (Node | null | undefined)[]): void {
  for (const n of nodes) {
    const b = blockOf(n ?? null);
    if (b) touched.add(b);
  }
}

function touchSelection(): void {
  const sel = getSelection();
  if (!sel || !sel.rangeCount) return;
  const r = sel.getRangeAt(0);
  touch(r.startContainer, r.endContainer);
}

async function saveOnce(): Promise<void> {
  const gen = editGen;
  if (isMarkdown()) {
    await callSave({ markdownBody: markdownBody() });
  } else {
    const items = liveItems();
    const regions = regionsFor(items, total, (i) => !kept.has(i));
    await callSave({ regions });
    // The file now holds these blocks in this order: number them so.
    const next = new Map<number, string>();
    const nextKept = new Set<number>();
    const numbered = new Set<Element>();
    items.forEach((it, k) => {
      next.set(k, it.html);
      if (it.el) {
        it.el.setAttribute('data-o-i', String(k));
        numbered.add(it.el);
        if (!isProse(it.el) && !isEmbed(it.el)) nextKept.add(k);
      } else nextKept.add(k);
    });
    for (const el of topBlocks()) if (!numbered.has(el) && el.hasAttribute('data-o-i')) el.removeAttribute('data-o-i');
    // Blocks edited while the call was out stay touched and differ from `next`, so the next save sends them.
    snapshot = next;
    kept = nextKept;
    total = items.length;
    if (gen === editGen) touched = new WeakSet();
  }
  markClean(gen);
  const h = firstHeading();
  if (h && h !== lastHeader) {
    lastHeader = h;
    toTop('header-rename', { name: h });
  }
}

/** Sends pending edits; one save at a time, a second request runs after the first. */
export function save(): Promise<void> {
  if (autosave) {
    clearTimeout(autosave);
    autosave = null;
  }
  if (!editor.dirty) return saving ?? Promise.resolve();
  if (saving) {
    again = true;
    // The caller waits for its own edits, which the save in flight does not carry.
    return saving.then(() => (editor.dirty ? save() : undefined));
  }
  saving = saveOnce()
    .catch((e) => console.log('[ostra] save failed:', (e as Error)?.message ?? e))
    .finally(() => {
      saving = null;
      if (again) {
        again = false;
        if (editor.dirty) void save();
      }
    });
  return saving;
}

function spellcheckOn(): boolean {
  return meta(SPELLCHECK_META)?.content !== 'off';
}

function startEditing(): void {
  const body = document.body;
  if (!body || editor.editing) return;
  editor.editing = true;
  try {
    document.execCommand('defaultParagraphSeparator', false, 'p');
  } catch {
    // older engines keep their own separator
  }
  frozen = [];
  const blocks = topBlocks();
  for (const el of blocks) {
    if (isUi(el)) continue;
    if (isProse(el)) el.setAttribute('data-o-region', '');
    else if (el.getAttribute('contenteditable') === null) {
      el.setAttribute('contenteditable', 'false');
      frozen.push(el);
    }
  }
  // Markdown renders tasks disabled; in the editor they can be ticked.
  if (isMarkdown()) for (const box of body.querySelectorAll('input[disabled]')) if (isTaskBox(box)) box.removeAttribute('disabled');
  if (!blocks.some((el) => !isUi(el) && isProse(el))) {
    const p = document.createElement('p');
    p.setAttribute('data-o-ph', 'Type / for blocks');
    p.appendChild(document.createElement('br'));
    body.appendChild(p);
  }
  body.contentEditable = 'true';
  body.spellcheck = spellcheckOn();
  if (isMarkdown()) prefillMarkup();
}

function stopEditing(): void {
  const body = document.body;
  if (!body || !editor.editing) return;
  editor.editing = false;
  body.removeAttribute('contenteditable');
  for (const el of frozen) if (el.getAttribute('contenteditable') === 'false') el.removeAttribute('contenteditable');
  frozen = [];
}

export function applyMode(): void {
  const m = editor.mode;
  const root = document.documentElement;
  const want = m.edit && !m.readOnly;
  root.classList.toggle(ROOT_CLASSES.edit, want);
  root.classList.toggle(ROOT_CLASSES.readOnly, m.readOnly);
  apiState.readOnly = m.readOnly;
  if (!editor.ready) return;
  if (want) startEditing();
  else stopEditing();
}

export function installEditor(): void {
  onParent('mode', (d) => {
    editor.mode = { edit: d.edit === true, readOnly: d.readOnly === true, manualSave: d.manualSave === true };
    applyMode();
  });
  onParent('save', () => void save());
  // Cmd/Ctrl+S typed inside the page saves here: the window's own key handler never sees keys
  // that go to a page frame, and a page with a build saves only on request.
  window.addEventListener('keydown', (e) => {
    if (!editor.editing || !(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey || (e.key !== 's' && e.key !== 'S')) return;
    e.preventDefault();
    void save();
  });
  // Before the window goes away: write what is pending now and say when it is on disk.
  onParent('flush', (d, ev) => {
    void (async () => {
      // A save that was already out leaves the newest edits to the one after it.
      for (let i = 0; i < 10 && (editor.dirty || saving); i++) await save().catch(() => {});
      reply(ev, 'flush-reply', { seq: d.seq, saved: !editor.dirty });
    })();
  });
  onParent('take-caret', (d) => takeCaret(typeof d.text === 'string' ? d.text : ''));
  onMessage('header-rename-result', (d, ev) => {
    if (ev.source !== window.top) return;
    if (d.ok !== true) lastHeader = null;
  });
  const ready = () => {
    editor.ready = true;
    groupBlocks();
    if (isMarkdown()) watchChanges();
    takeSnapshot();
    applyMode();
    const m = meta(SPELLCHECK_META);
    if (m) new MutationObserver(() => void (document.body.spellcheck = spellcheckOn())).observe(m, { attributes: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  document.addEventListener('beforeinput', (ev) => {
    if (!editor.editing || inApp(ev.target as Node | null)) return;
    touchSelection();
    for (const r of (ev as InputEvent).getTargetRanges?.() ?? []) touch(r.startContainer, r.endContainer);
  });
  // Ticking a task is an edit of its list; shown read-only a task stays as it is.
  document.addEventListener(
    'click',
    (ev) => {
      const box = ev.target instanceof Element ? ev.target : null;
      if (isTaskBox(box) && document.body.contains(box) && !inApp(box.parentElement) && !editor.editing) ev.preventDefault();
    },
    true,
  );
  document.addEventListener('change', (ev) => {
    const box = ev.target instanceof Element ? ev.target : null;
    if (!editor.editing || !isTaskBox(box) || !document.body.contains(box) || inApp(box.parentElement)) return;
    box.toggleAttribute('checked', box.checked);
    edited(box);
  });
  document.addEventListener('input', (ev) => {
    if (!editor.editing || !(ev.target instanceof Node) || !document.body.contains(ev.target) || inApp(ev.target)) return;
    touchSelection();
    markDirty();
  });
}

/** The caret at the end of the first empty text block (else of the first text block), focused. */
export function takeCaret(typed = ''): void {
  if (!editor.editing) return;
  const prose = topBlocks().filter((el) => !isUi(el) && isProse(el));
  const target = prose.find((el) => !(el.textContent ?? '').trim()) ?? prose[0];
  if (!target) return;
  window.focus();
  document.body.focus();
  const r = document.createRange();
  r.selectNodeContents(target);
  r.collapse(false);
  const sel = getSelection()!;
  sel.removeAllRanges();
  sel.addRange(r);
  // Typed before the page was ready: laid in as if typed here, so it saves like any typing.
  typed.split('\n').forEach((line, i) => {
    if (i > 0) document.execCommand('insertParagraph');
    if (line) document.execCommand('insertText', false, line);
  });
}

/** Whether a node lies in the editable prose. */
export function inProse(n: Node | null): boolean {
  const b = blockOf(n);
  return !!b && editor.editing && !isUi(b) && (isProse(b) || !b.hasAttribute('data-o-i'));
}
