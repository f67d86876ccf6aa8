// What the editor offers on top of the browser's own editing: a slash menu of blocks,
// Markdown-style shortcuts at the start of a block, a link field, plain-text paste,
// dropped images, and links that open pages.
import { blockOf, edited, editor, inProse, isUi, touch } from './editor.ts';
import { servedVaultBase, vaultPathOfUrl } from './links.ts';
import { call } from './rpc.ts';
import { pagePath } from './api.ts';
import { drawEmbeds } from './embeds.ts';
import { makeMarker } from './ai-block.ts';
import { EMBED_LINE } from './clipboard.ts';

interface SlashItem {
  /**
   * The label is also searched, lowercased; `keys` is matched as it stands, so it must be written
   * in lower case.
   */
  label: string;
  keys: string;
  /** A block of its own: picked in a list, it goes after the list. */
  own?: boolean;
  /**
   * Called with the typed "/query" already deleted and the caret in the block. Items built on
   * `formatBlock` ignore the argument and work from that caret.
   */
  run(block: Element): void;
}

/**
 * Commands act on the current selection, so callers set the selection first.
 */
const exec = (cmd: string, value?: string) => document.execCommand(cmd, false, value);

function placeIn(el: Element, atEnd = false): void {
  const r = document.createRange();
  r.selectNodeContents(el);
  r.collapse(!atEnd);
  const sel = getSelection()!;
  sel.removeAllRanges();
  sel.addRange(r);
}

/**
 * Selects the block itself, not just its contents, so the inserted HTML takes its place. The HTML
 * goes in as given: callers must escape any text they put in it.
 */
function replaceBlock(block: Element, html: string): void {
  const r = document.createRange();
  r.selectNode(block);
  const sel = getSelection()!;
  sel.removeAllRanges();
  sel.addRange(r);
  exec('insertHTML', html);
}

/** The block becomes a list whose one item holds what the block held. */
function toList(block: Element | null, tag: 'ul' | 'ol'): void {
  if (!block || !block.isConnected) return;
  // In a list the browser's own command does the work: it changes the list's kind, or takes the
  // list away when it is of that kind already.
  if (block.tagName === 'UL' || block.tagName === 'OL') return void exec(tag === 'ul' ? 'insertUnorderedList' : 'insertOrderedList');
  const list = document.createElement(tag);
  const li = document.createElement('li');
  // The nodes are moved, not copied as text, so links and bold text survive.
  while (block.firstChild) li.appendChild(block.firstChild);
  // Without a line break an empty item has no line for the caret to stand in.
  if (!li.textContent) li.replaceChildren(document.createElement('br'));
  list.appendChild(li);
  block.replaceWith(list);
  placeIn(li);
  edited(list);
}

const currentBlock = () => blockOf(getSelection()?.anchorNode ?? null);

// A task is a list item that begins with a checkbox, as the Markdown conversion reads it back.
function taskBox(): HTMLInputElement {
  const box = document.createElement('input');
  box.setAttribute('type', 'checkbox');
  return box;
}

function startTask(li: Element): void {
  // An item that is a task already stays as it is, so a second call adds no second checkbox.
  if (li.querySelector(':scope > input[type="checkbox"]')) return;
  // Both go in before the first child, so the blank is put in first and ends up between the
  // checkbox and the text.
  li.insertBefore(document.createTextNode(' '), li.firstChild);
  li.insertBefore(taskBox(), li.firstChild);
}

/** The block becomes a task list (in a list, the item the caret is in becomes a task). */
function toTasks(block: Element | null): void {
  if (!block || !block.isConnected) return;
  if (block.tagName === 'UL' || block.tagName === 'OL') {
    const li = getSelection()?.anchorNode?.parentElement?.closest('li') ?? block.querySelector('li');
    if (!li) return;
    startTask(li);
    placeIn(li, true);
    return edited(block);
  }
  const list = document.createElement('ul');
  const li = document.createElement('li');
  while (block.firstChild) li.appendChild(block.firstChild);
  // A leftover line break is dropped here: the checkbox and its blank already give the item a
  // line, and the break would follow them.
  if (!li.textContent) li.replaceChildren();
  startTask(li);
  list.appendChild(li);
  block.replaceWith(list);
  placeIn(li, true);
  edited(list);
}

/** A table of two columns with a header row and one row, the caret in its first cell. */
function insertTable(block: Element): void {
  const cell = (tag: string) => `<${tag}><br></${tag}>`;
  replaceBlock(block, `<table><thead><tr>${cell('th')}${cell('th')}</tr></thead><tbody><tr>${cell('td')}${cell('td')}</tr></tbody></table><p><br></p>`);
  // The caret is expected in the paragraph after the new table, so the table is looked for just
  // before it. When it isn't there, the caret stays where the insertion left it.
  const table = blockOf(getSelection()?.anchorNode ?? null)?.previousElementSibling;
  const first = table?.tagName === 'TABLE' ? table.querySelector('th') : null;
  if (first) placeIn(first);
}

// Enter in a task gives the new item its own checkbox.
function continueTask(ev: InputEvent): void {
  // Runs on `input`, when the browser has already split the item, so the caret is in the new item
  // and the task it came from is the one above.
  if (ev.inputType !== 'insertParagraph') return;
  const li = getSelection()?.anchorNode?.parentElement?.closest('li') ?? (getSelection()?.anchorNode as Element | null)?.closest?.('li');
  const prev = li?.previousElementSibling;
  if (!li || !prev || !prev.querySelector(':scope > input[type="checkbox"]') || li.querySelector(':scope > input[type="checkbox"]')) return;
  startTask(li);
  // An empty new item needs the caret moved behind its checkbox and blank; when Enter split a
  // text, the caret is left at the part that moved down.
  if (!(li.textContent ?? '').trim()) placeIn(li, true);
  edited(li);
}

/**
 * The order here is the order in the menu.
 */
const SLASH: SlashItem[] = [
  { label: 'Birchpage AI', keys: 'ai ask assistant', own: true, run: (b) => makeMarker(b) },
  { label: 'Text', keys: 'text paragraph p', run: () => exec('formatBlock', 'p') },
  { label: 'Heading 1', keys: 'heading h1 title', run: () => exec('formatBlock', 'h1') },
  { label: 'Heading 2', keys: 'heading h2 subtitle', run: () => exec('formatBlock', 'h2') },
  { label: 'Heading 3', keys: 'heading h3', run: () => exec('formatBlock', 'h3') },
  { label: 'Bulleted list', keys: 'bulleted list ul bullet', run: (b) => toList(b, 'ul') },
  { label: 'Numbered list', keys: 'numbered list ol ordered', run: (b) => toList(b, 'ol') },
  { label: 'Task list', keys: 'task list todo checkbox checklist', run: (b) => toTasks(b) },
  { label: 'Quote', keys: 'quote blockquote', run: () => exec('formatBlock', 'blockquote') },
  { label: 'Code', keys: 'code pre', run: () => exec('formatBlock', 'pre') },
  { label: 'Table', keys: 'table grid columns rows', own: true, run: (b) => insertTable(b) },
  { label: 'Divider', keys: 'divider hr rule line', own: true, run: (b) => replaceBlock(b, '<hr><p><br></p>') },
  {
    label: 'Embed page',
    keys: 'embed page',
    own: true,
    // The field answers later, after `pick` has finished, so the block stands empty in the page
    // until then, and stays so if the field is cancelled.
    run: (b) =>
      askText('Page to embed (relative or /path)', '', (src) => {
        if (!src.trim()) return;
        placeIn(b);
        // The ampersand must be replaced first: a quote becomes `&quot;`, and a later pass over
        // ampersands would turn that into `&amp;quot;`.
        const esc = src.trim().replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
        replaceBlock(b, `<ostra-embed src="${esc}"></ostra-embed><p><br></p>`);
        drawEmbeds();
      }),
  },
];

/**
 * Null while the menu is closed. `menuItems` and `menuPick` keep their values after a close;
 * `updateMenu` filters the items afresh and brings the pick back into range before the next
 * drawing.
 */
let menu: HTMLElement | null = null;
let menuItems: SlashItem[] = [];
let menuPick = 0;
let menuBlock: Element | null = null;

function closeMenu(): void {
  menu?.remove();
  menu = null;
  menuBlock = null;
}

function uiBox(cls: string): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  // The mark by which other code tells the runtime's own boxes from the page's content; copying,
  // for one, leaves out whatever carries it.
  el.setAttribute('data-o-ui', 'edit');
  el.setAttribute('contenteditable', 'false');
  return el;
}

function caretRect(): DOMRect {
  const sel = getSelection();
  if (sel && sel.rangeCount) {
    const r = sel.getRangeAt(0).getBoundingClientRect();
    // A collapsed caret can measure as an empty rectangle, for example in an empty paragraph; the
    // block's own rectangle then stands in, and a fixed spot near the corner if there is no block.
    if (r.width || r.height) return r;
    const b = blockOf(sel.anchorNode);
    if (b) return b.getBoundingClientRect();
  }
  return new DOMRect(20, 20, 0, 0);
}

function drawMenu(): void {
  if (!menu) {
    menu = uiBox('o-slash');
    menu.setAttribute('role', 'listbox');
    // Placed beside the body, not in it, so the menu never becomes one of the page's blocks.
    document.documentElement.appendChild(menu);
  }
  menu.textContent = '';
  menuItems.forEach((it, i) => {
    const row = document.createElement('div');
    row.className = 'o-slash-item';
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(i === menuPick));
    row.textContent = it.label;
    // Acts on the press with its default cancelled: a normal press would move the selection out of
    // the block before `pick` could use it.
    row.addEventListener('mousedown', (e) => {
      e.preventDefault();
      menuPick = i;
      pick();
    });
    menu!.appendChild(row);
  });
  const r = caretRect();
  // At least 4 pixels from the left edge: a caret at 1 puts the menu at 4.
  menu.style.left = Math.max(4, r.left) + 'px';
  menu.style.top = r.bottom + 6 + 'px';
}

function pick(): void {
  const it = menuItems[menuPick];
  // Read before `closeMenu`, which sets `menuBlock` to null.
  const block = menuBlock;
  closeMenu();
  if (!it || !block || !block.isConnected) return;
  // The typed "/query" goes first; the block then takes its new kind.
  const target = block.tagName === 'UL' || block.tagName === 'OL' ? (getSelection()?.anchorNode?.parentElement?.closest('li') ?? block) : block;
  // In a list the target is the caret's item alone, so the delete below empties that item and
  // leaves the others.
  placeIn(target);
  const r = document.createRange();
  r.selectNodeContents(target);
  const sel = getSelection()!;
  sel.removeAllRanges();
  sel.addRange(r);
  touch(block);
  exec('delete');
  // A table or divider can't take the place of one item, so the item makes way for a paragraph
  // after the list and that paragraph is handed on.
  if (it.own && target !== block) return it.run(leaveList(block, target));
  // Looked up again from the caret, because the delete may have left a different element there
  // than the one remembered.
  it.run(blockOf(getSelection()?.anchorNode ?? null) ?? block);
}

/** The list item gives way to an empty paragraph after its list, which takes the caret. */
function leaveList(list: Element, li: Element): Element {
  const p = document.createElement('p');
  p.appendChild(document.createElement('br'));
  // The paragraph goes in while the list still stands, since the list marks the place and may be
  // removed two lines down.
  list.after(p);
  li.remove();
  if (!list.querySelector('li')) list.remove();
  placeIn(p);
  edited(p, list);
  return p;
}

// Enter in an empty task ends the task list, as it ends any list.
function endTasks(ev: KeyboardEvent): void {
  // An Enter that confirms text from an input method must not end the list.
  if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
  const sel = getSelection();
  const li = sel?.anchorNode ? (sel.anchorNode instanceof Element ? sel.anchorNode : sel.anchorNode.parentElement)?.closest('li') : null;
  const list = li?.parentElement;
  // Just a top-level list is handled; an empty task in a nested one is left to the browser. The
  // checkbox has no text, so an item holding a box and a blank counts as empty.
  if (!li || !list || blockOf(list) !== list || !li.querySelector(':scope > input[type="checkbox"]') || (li.textContent ?? '').trim()) return;
  ev.preventDefault();
  leaveList(list, li);
}

/** The checkbox that makes a list item a task, where the list syntax has it: first in the item or its first paragraph. */
function leadingBox(li: Element): HTMLInputElement | null {
  const first = (el: Element) => [...el.childNodes].find((n) => n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim());
  let at = first(li);
  // In a loose list the item's text sits in a paragraph, so the search goes one level down into
  // it.
  if (at instanceof HTMLParagraphElement) at = first(at);
  return at instanceof HTMLInputElement && at.type === 'checkbox' ? at : null;
}

// Backspace at the start of a task's text takes its checkbox away and then does what it does in
// any list item (joins the item to the one above, or makes the first one plain text): left to the
// browser, it joins the item with its checkbox into the line above, which Markdown cannot write.
function backspaceTask(ev: KeyboardEvent): void {
  if (ev.key !== 'Backspace' || ev.shiftKey || ev.altKey || ev.ctrlKey || ev.metaKey || ev.isComposing) return;
  const sel = getSelection();
  if (!sel || !sel.isCollapsed || !sel.rangeCount || !inProse(sel.anchorNode)) return;
  const caret = sel.getRangeAt(0);
  const from = caret.startContainer instanceof Element ? caret.startContainer : caret.startContainer.parentElement;
  const li = from?.closest('li');
  const box = li ? leadingBox(li) : null;
  if (!li || !box || !blockOf(li)) return;
  // Covers what the item holds before the caret. With the caret right after box and blank it has
  // no text, so the key is handled here; one letter further on it holds that letter and the
  // browser keeps the key.
  const before = document.createRange();
  before.setStart(li, 0);
  before.setEnd(caret.startContainer, caret.startOffset);
  const head = before.cloneContents();
  // Elements other than the checkbox and a paragraph before the caret, an image for example, mean
  // the caret isn't at the start of the task.
  if ((head.textContent ?? '').trim() || [...head.querySelectorAll('*')].some((el) => el.tagName !== 'INPUT' && el.tagName !== 'P')) return;
  ev.preventDefault();
  touch(li);
  // The box and the blanks after it go, the caret at the start of the text.
  const cut = document.createRange();
  cut.setStartBefore(box);
  let end: Node | null = box.nextSibling;
  // Blanks can be spread over several text nodes, so those holding nothing else are passed whole.
  while (end && end.nodeType === Node.TEXT_NODE && !(end.textContent ?? '').trim()) end = end.nextSibling;
  // The cut ends after the leading blanks: " buy milk" has 9 characters and 8 without its blank,
  // so the cut ends at offset 1.
  if (end && end.nodeType === Node.TEXT_NODE) cut.setEnd(end, (end.textContent ?? '').length - (end.textContent ?? '').replace(/^[\s\u00a0]+/, '').length);
  else if (end) cut.setEndBefore(end);
  else cut.setEndAfter(box.parentNode!.lastChild!);
  sel.removeAllRanges();
  sel.addRange(cut);
  exec('delete');
  const list = li.parentElement;
  // With an item above, or in a nested list, a second delete from the start of the text does what
  // the browser does for a plain item.
  if (li.previousElementSibling || !list || blockOf(list) !== list) {
    exec('delete');
    return edited(getSelection()?.anchorNode ?? li);
  }
  // The first item has none above it: it leaves the list as a paragraph of plain text.
  const p = document.createElement('p');
  // An item made of one paragraph gives up that paragraph's contents, because moving the paragraph
  // itself would nest it in the new one.
  const only = li.firstElementChild instanceof HTMLParagraphElement && li.children.length === 1 ? li.firstElementChild : li;
  while (only.firstChild) p.appendChild(only.firstChild);
  if (!p.firstChild) p.appendChild(document.createElement('br'));
  // The item was the first, so its text keeps its place by going before the list.
  list.before(p);
  li.remove();
  if (!list.querySelector('li')) list.remove();
  placeIn(p);
  edited(p, list);
}

function slashQuery(): { block: Element; query: string } | null {
  const sel = getSelection();
  if (!sel || !sel.isCollapsed || !inProse(sel.anchorNode)) return null;
  const block = blockOf(sel.anchorNode);
  if (!block) return null;
  const li = sel.anchorNode?.parentElement?.closest('li');
  // In a list the caret's item is read alone; the text of the other items would keep the pattern
  // from matching.
  const text = (li ?? block).textContent ?? '';
  // The slash must open the text and nothing but the query may follow. "/Head" gives "head", a
  // lone "/" gives an empty query, and "and/or" gives null. Typed blanks may be non-breaking,
  // hence the replacement.
  const m = /^\/([\w ]{0,24})$/.exec(text.replace(/\u00a0/g, ' '));
  return m ? { block, query: m[1].trim().toLowerCase() } : null;
}

function updateMenu(): void {
  const q = slashQuery();
  if (!q) return closeMenu();
  // An empty query keeps every item. "h2" finds Heading 2 through its keys, and "list" keeps the
  // three kinds of list.
  menuItems = SLASH.filter((it) => !q.query || it.label.toLowerCase().includes(q.query) || it.keys.includes(q.query));
  if (!menuItems.length) return closeMenu();
  menuBlock = q.block;
  // A longer query can shorten the list under the pick: with the pick at 5 and 3 items left it
  // becomes 2.
  menuPick = Math.min(menuPick, menuItems.length - 1);
  drawMenu();
}

// "# ", "## ", "- ", "1. ", "> " and "```" typed at the start of a paragraph.
const SHORTCUTS: [RegExp, () => void][] = [
  [/^#$/, () => exec('formatBlock', 'h1')],
  [/^##$/, () => exec('formatBlock', 'h2')],
  [/^###$/, () => exec('formatBlock', 'h3')],
  [/^[-*]$/, () => toList(currentBlock(), 'ul')],
  [/^1[.)]$/, () => toList(currentBlock(), 'ol')],
  [/^>$/, () => exec('formatBlock', 'blockquote')],
  [/^```$/, () => exec('formatBlock', 'pre')],
];

function blockShortcut(ev: InputEvent): boolean {
  // The event comes after the blank is in the text, which is why the blank is cut off again below.
  // The commands run from here raise `input` events of other types, which this check turns away.
  if (ev.inputType !== 'insertText' || ev.data !== ' ') return false;
  const sel = getSelection();
  if (!sel || !sel.isCollapsed) return false;
  const block = blockOf(sel.anchorNode);
  if (!block || block.tagName !== 'P') return false;
  const text = (block.textContent ?? '').replace(/\u00a0/g, ' ');
  if (!text.endsWith(' ')) return false;
  // The patterns must match the paragraph's whole text before the blank: "## " leaves "##" and
  // makes a heading, while "a ## " leaves "a ##" and matches none.
  const prefix = text.slice(0, -1);
  for (const [re, run] of SHORTCUTS) {
    if (!re.test(prefix)) continue;
    const r = document.createRange();
    r.selectNodeContents(block);
    sel.removeAllRanges();
    sel.addRange(r);
    // The typed mark is deleted before the block changes, as the new heading or list would
    // otherwise keep it.
    exec('delete');
    run();
    return true;
  }
  return false;
}

let field: HTMLElement | null = null;

/** A one-line field drawn in the page (frames have no prompt dialogs). */
function askText(label: string, value: string, done: (text: string) => void): void {
  field?.remove();
  const sel = getSelection();
  // Focusing the field takes the selection away from the page, so a copy is kept and put back
  // before `done` runs; the commands in `done` depend on it.
  const saved = sel && sel.rangeCount ? sel.getRangeAt(0).cloneRange() : null;
  const box = uiBox('o-menu');
  const input = document.createElement('input');
  input.type = 'text';
  input.value = value;
  input.placeholder = label;
  input.setAttribute('aria-label', label);
  input.style.cssText = 'width:260px;font:inherit;padding:4px 6px;border:0;border-radius:4px;';
  box.appendChild(input);
  const r = caretRect();
  box.style.left = Math.max(4, r.left) + 'px';
  box.style.top = r.bottom + 6 + 'px';
  document.documentElement.appendChild(box);
  field = box;
  const finish = (ok: boolean) => {
    // Removing a focused field can fire its `blur`, which calls this again. `field` is already
    // null by then, so an accepted answer isn't followed by a cancel.
    if (field !== box) return;
    field = null;
    box.remove();
    if (saved) {
      const s = getSelection()!;
      s.removeAllRanges();
      s.addRange(saved);
    }
    if (ok) done(input.value);
  };
  input.addEventListener('keydown', (e) => {
    // Keeps keys typed in the field from the document's bubbling listeners; its capturing ones
    // have run by now.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  // Leaving the field by a click elsewhere counts as Escape.
  input.addEventListener('blur', () => finish(false));
  input.focus();
}

function editLink(): void {
  const sel = getSelection();
  if (!sel || !sel.rangeCount || !inProse(sel.anchorNode)) return;
  const a = sel.anchorNode?.parentElement?.closest('a');
  askText('Link address', a?.getAttribute('href') ?? '', (href) => {
    touch(getSelection()?.anchorNode);
    const url = href.trim();
    // Emptying the address takes the link away. A new address at a bare caret outside any link
    // becomes a link showing that address; otherwise the selection is linked.
    if (!url) exec('unlink');
    else if (getSelection()?.isCollapsed && !a) exec('insertHTML', `<a href="${url.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">${url.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</a>`);
    else exec('createLink', url);
  });
}

function pastePlain(ev: ClipboardEvent): void {
  if (!editor.editing || !inProse(getSelection()?.anchorNode ?? null)) return;
  const text = ev.clipboardData?.getData('text/plain');
  if (text === undefined) return;
  ev.preventDefault();
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const inPre = !!getSelection()?.anchorNode?.parentElement?.closest('pre');
  // In a code block all lines go in as one text, so the block isn't split. A single line elsewhere
  // joins the current text unless it is an embed's source line.
  if (inPre || (lines.length === 1 && !EMBED_LINE.test(lines[0].trim()))) return void exec('insertText', inPre ? lines.join('\n') : lines[0]);
  let afterEmbed = false;
  lines.forEach((line, i) => {
    // An embed leaves an empty paragraph behind it, and the next line goes there. For "a", an
    // embed line, "b": a split follows "a", the embed replaces the empty paragraph, and "b" fills
    // the new one without another split.
    if (i && !afterEmbed) exec('insertParagraph');
    afterEmbed = false;
    // An embed's source line on a line of its own (as a copy of an embed carries it) is the embed again.
    const m = EMBED_LINE.exec(line.trim());
    const block = currentBlock();
    // `replaceBlock` discards what the block holds, so the embed goes in just where the paragraph
    // is empty; otherwise the line is put in as text.
    if (m && block && block.tagName === 'P' && !(block.textContent ?? '').trim()) {
      replaceBlock(block, `<ostra-embed src="${escAttr(m[1].trim())}"></ostra-embed><p><br></p>`);
      drawEmbeds();
      afterEmbed = true;
    } else if (line) exec('insertText', line);
  });
}

const escAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function readDataUrl(f: File): Promise<string> {
  return new Promise((res, rej) => {
    const r = new FileReader();
    r.onload = () => res(String(r.result));
    r.onerror = () => rej(r.error ?? new Error('The image could not be read'));
    r.readAsDataURL(f);
  });
}

let dropMark: HTMLElement | null = null;

function showDropMark(x: number, y: number): void {
  const block = blockOf(document.elementFromPoint(x, y));
  if (!block || isUi(block)) return void dropMark?.remove();
  // One mark is made and reused; removing it takes it out of the page but keeps the element.
  dropMark ??= uiBox('o-drop-mark');
  const r = block.getBoundingClientRect();
  // The half under the pointer picks the edge. For a block at 100 that is 40 high, a pointer at
  // 110 draws the mark at 98 and one at 125 draws it at 140.
  dropMark.style.cssText = `position:fixed;left:${r.left}px;width:${r.width}px;top:${y < r.top + r.height / 2 ? r.top - 2 : r.bottom}px;pointer-events:none;z-index:2147483000`;
  if (!dropMark.isConnected) document.documentElement.appendChild(dropMark);
}

async function dropImages(ev: DragEvent): Promise<void> {
  // Some systems give a file no type, so a known image ending is enough too.
  const files = [...(ev.dataTransfer?.files ?? [])].filter((f) => f.type.startsWith('image/') || /\.(heic|png|jpe?g|gif|webp|avif|bmp|ico)$/i.test(f.name));
  if (!files.length) return;
  // The place is fixed before the first wait, while the pointer's coordinates still match the
  // layout.
  const at = document.caretRangeFromPoint?.(ev.clientX, ev.clientY) ?? null;
  for (const f of files) {
    try {
      const src = String(await call('files.addImage', { name: f.name, data: await readDataUrl(f) }));
      // Put in by hand: the browser's own insertion adds inline styles the file should not get.
      const img = document.createElement('img');
      img.setAttribute('src', src);
      // The last ending alone is dropped: "cat.large.png" gives "cat.large".
      img.setAttribute('alt', f.name.replace(/\.[^.]+$/, ''));
      // The page may have changed while the image was read and stored, so the place is checked
      // again; if it is gone, the image goes in a paragraph at the end of the body.
      if (at && at.startContainer.isConnected && inProse(at.startContainer)) {
        at.insertNode(img);
      } else {
        const p = document.createElement('p');
        p.appendChild(img);
        document.body.appendChild(p);
      }
      const r = document.createRange();
      r.setStartAfter(img);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(r);
      edited(img);
    } catch (e) {
      // Caught per file, so one that fails doesn't stop those after it.
      console.log('[ostra] image drop:', (e as Error)?.message ?? e);
    }
  }
}

function followLink(ev: MouseEvent): void {
  if (ev.defaultPrevented || ev.button !== 0) return;
  const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!a || a.closest('[data-o-ui]')) return;
  const inEditor = editor.editing && document.body.contains(a);
  // While editing, a plain click on a link sets the caret; following it takes Ctrl or Cmd.
  if (inEditor && !(ev.metaKey || ev.ctrlKey)) return;
  if (a.hasAttribute('download') || (a.target && a.target !== '_self')) return;
  const here = location.href.split('#')[0];
  // A link to a heading of this same page differs after the `#` alone, and the browser does the
  // scrolling.
  if (a.href.split('#')[0] === here && a.href.includes('#')) return;
  const path = vaultPathOfUrl(a.href, servedVaultBase(location.pathname, pagePath()));
  // Null means the address is no page path here, so the browser follows the link as usual.
  if (path === null) return;
  ev.preventDefault();
  call('navigate', { page: path }).catch(() => {});
}

export function installEditorUi(): void {
  document.addEventListener('beforeinput', (ev) => {
    if (!editor.editing) return;
    // Dropped files are put in by the `drop` listener, and the browser's own insertion would add
    // them a second time. Dropped text carries no files and passes.
    if (ev.inputType === 'insertFromDrop' && [...((ev as InputEvent).dataTransfer?.files ?? [])].length) ev.preventDefault();
  });
  document.addEventListener('input', (ev) => {
    if (!editor.editing) return;
    // A shortcut has already rebuilt the block, so neither the task step nor the menu looks at
    // this input.
    if (blockShortcut(ev as InputEvent)) return closeMenu();
    continueTask(ev as InputEvent);
    updateMenu();
  });
  document.addEventListener(
    'keydown',
    (ev) => {
      if (!editor.editing) return;
      if (menu) {
        if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
          ev.preventDefault();
          // Going up adds one less than the length, so the sum never turns negative: with 5 items,
          // up from 0 gives 4, and down from 4 gives 0.
          menuPick = (menuPick + (ev.key === 'ArrowDown' ? 1 : menuItems.length - 1)) % menuItems.length;
          return drawMenu();
        }
        if (ev.key === 'Enter' || ev.key === 'Tab') {
          ev.preventDefault();
          // Also stops listeners added later to the document itself, so the Enter that picks an
          // item does nothing else.
          ev.stopImmediatePropagation();
          return pick();
        }
        if (ev.key === 'Escape') {
          ev.preventDefault();
          ev.stopImmediatePropagation();
          return closeMenu();
        }
      }
      endTasks(ev);
      backspaceTask(ev);
      if ((ev.metaKey || ev.ctrlKey) && !ev.shiftKey && !ev.altKey && ev.key.toLowerCase() === 'k') {
        ev.preventDefault();
        editLink();
      }
    },
    true,
  );
  document.addEventListener('selectionchange', () => {
    // The caret left the "/query", by a click for example, so the menu no longer belongs to it.
    if (menu && !slashQuery()) closeMenu();
  });
  document.addEventListener('paste', pastePlain);
  document.addEventListener('dragover', (ev) => {
    // During a drag the browser names the kinds of data but withholds the files, so the kind is
    // what can be tested.
    if (!editor.editing || !ev.dataTransfer?.types.includes('Files')) return;
    // Without this the browser refuses the spot and no `drop` event follows.
    ev.preventDefault();
    showDropMark(ev.clientX, ev.clientY);
  });
  document.addEventListener('dragleave', (ev) => {
    // Moving between elements names the one entered; none is named when the drag leaves the
    // window.
    if (!ev.relatedTarget) dropMark?.remove();
  });
  document.addEventListener('drop', (ev) => {
    dropMark?.remove();
    if (!editor.editing || !ev.dataTransfer?.files.length) return;
    ev.preventDefault();
    void dropImages(ev);
  });
  // Added whether or not the page is being edited; `followLink` itself tells the two cases apart.
  document.addEventListener('click', followLink);
}

