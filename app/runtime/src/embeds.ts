// `ostra-embed` drawn as a card holding a frame of the embedded page: its height comes
// from the page's manifest or the embedded document, a grip writes a dragged height,
// and the holder heartbeats each embed the way the window heartbeats the page.
import {
  DEFAULT_UNRESPONSIVE_SECONDS,
  EMBED_FRAME_NAME,
  EMBED_MAX_PX,
  EMBED_MAX_SHARE,
  PAGE_ALLOW,
  PAGE_SANDBOX,
  ROOT_CLASSES,
  silenceLimitMs,
} from '../../common/page-contract.ts';
import { pagePath } from './api.ts';
import { editor } from './editor.ts';
import { resolveRef, vaultUrlFor } from './links.ts';
import { onMessage, onParent, post, toParent, toTop } from './msg.ts';
import { pageMessage } from '../../common/page-contract.ts';
import { call } from './rpc.ts';

interface TreeNode {
  kind: string;
  path: string;
  title: string;
  embedHeight?: number | null;
  children?: TreeNode[];
}

/**
 * State of one drawn embed, shared by the drag, the heartbeat and the message handlers. `manual`
 * is null while the height follows the document, `docHeight` is 0 until the embed reports one, and
 * `loadedAt` is 0 while a load is awaited, which keeps the heartbeat off it.
 */
interface Embed {
  host: Element;
  card: HTMLElement;
  frame: HTMLIFrameElement | null;
  path: string;
  manual: number | null;
  docHeight: number;
  loadedAt: number;
  lastPong: number;
  stuck: boolean;
}

const embeds: Embed[] = [];
/**
 * One `pages` call serves the draws of all cards; a failed call is kept as null too, and `draw`
 * reads null as "unknown", not as "missing".
 */
let treePromise: Promise<TreeNode[] | null> | null = null;
/**
 * Seconds of silence allowed. The holder's own ping replaces the default, and the heartbeat hands
 * the value on to the embeds.
 */
let unresponsive = DEFAULT_UNRESPONSIVE_SECONDS;
let pingSeq = 0;

function tree(): Promise<TreeNode[] | null> {
  treePromise ??= call('pages').then(
    (t) => (Array.isArray(t) ? (t as TreeNode[]) : null),
    () => null,
  );
  return treePromise;
}

/**
 * Depth first, a row before its children; paths must match exactly, and null means no row has it.
 */
function findNode(rows: TreeNode[], path: string): TreeNode | null {
  for (const r of rows) {
    if (r.path === path) return r;
    const c = r.children?.length ? findNode(r.children, path) : null;
    if (c) return c;
  }
  return null;
}

/**
 * Worked out anew at each call, since the window's height can change between layouts.
 */
const cap = () => Math.min(Math.round(window.innerHeight * EMBED_MAX_SHARE), EMBED_MAX_PX);

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Sets the frame's height from the current state, so it can be called after any change to it. With
 * a cap of 600, a document of 900 gets 600px and the "Open the whole page" link; a dragged 900
 * stays 900px without the link, as the cap binds automatic heights only. Before the frame exists
 * it does nothing.
 */
function layout(e: Embed): void {
  if (!e.frame) return;
  // No reported height yet, or a reported 0, gives 150.
  const auto = e.docHeight > 0 ? e.docHeight : 150;
  const h = e.manual ?? Math.min(auto, cap());
  e.frame.style.height = h + 'px';
  const capped = e.manual === null && auto > cap();
  e.card.classList.toggle('o-embed-capped', capped);
  const more = e.card.querySelector<HTMLElement>('.o-embed-more');
  if (more) more.style.display = capped ? '' : 'none';
}

function open(path: string): void {
  call('navigate', { page: path }).catch(() => {});
}

/**
 * Runs once per silence: `stuck` turns away repeats and makes the heartbeat skip this embed until
 * Reload is pressed.
 */
function showStuck(e: Embed): void {
  if (e.stuck) return;
  e.stuck = true;
  toTop('embed-kill', { page: e.path });
  const note = el('div', 'o-embed-stuck', 'This embedded page stopped answering. ');
  const btn = el('button', 'o-embed-reload', 'Reload');
  btn.addEventListener('click', () => {
    note.remove();
    e.stuck = false;
    if (e.frame) {
      // Back to "not loaded", so the heartbeat waits for the frame's `load` to restart the clock.
      // Otherwise the next beat would measure from the old `lastPong` and show the note again.
      e.loadedAt = 0;
      e.frame.src = vaultUrlFor(e.path, location, pagePath());
    }
  });
  note.appendChild(btn);
  e.card.insertBefore(note, e.frame);
}

function grip(e: Embed): HTMLElement {
  const g = el('div', 'o-embed-grip');
  g.setAttribute('data-o-ui', 'edit');
  g.addEventListener('pointerdown', (ev) => {
    if (!editor.editing || !e.frame) return;
    ev.preventDefault();
    // Capture keeps the moves coming to the grip while the pointer is over the frame, whose own
    // document would otherwise receive them.
    g.setPointerCapture(ev.pointerId);
    const startY = ev.clientY;
    const startH = e.frame.getBoundingClientRect().height;
    const root = document.documentElement;
    root.classList.add(ROOT_CLASSES.resizing);
    const move = (m: PointerEvent) => {
      // Measured from the start of the drag, not from the last move, so rounding doesn't add up.
      // From 300px, pressed at 500: a move to 540 gives 340, one to 200 gives 0 and is raised to
      // 60.
      e.manual = Math.max(60, Math.round(startH + m.clientY - startY));
      layout(e);
    };
    const up = () => {
      g.removeEventListener('pointermove', move);
      g.removeEventListener('pointerup', up);
      g.removeEventListener('pointercancel', up);
      root.classList.remove(ROOT_CLASSES.resizing);
      // Still null when an automatic embed was pressed but not moved, so a mere click fixes no
      // height. A cancelled drag ends here too and saves the height it reached.
      const height = e.manual;
      if (height !== null) {
        call('embed.setHeight', { page: e.path, height }).catch((err) => console.log('[ostra] embed height:', (err as Error)?.message ?? err));
      }
    };
    g.addEventListener('pointermove', move);
    g.addEventListener('pointerup', up);
    g.addEventListener('pointercancel', up);
  });
  return g;
}

/**
 * Works in two steps: the card with its head goes in at once, then the frame or the "Missing page"
 * note follows when the page tree arrives.
 */
function draw(host: Element): void {
  const src = host.getAttribute('src') ?? '';
  const path = resolveRef(pagePath(), src);
  const card = el('div', 'o-embed');
  // The mark keeps the card's text out of find, and `drawEmbeds` skips hosts lying inside a marked
  // element.
  card.setAttribute('data-o-ui', 'embed');
  card.setAttribute('contenteditable', 'false');
  const head = el('div', 'o-embed-head');
  // The last part of the path stands in until the tree gives a title: `Garden/Home` shows as
  // `Home`.
  const title = el('span', 'o-embed-title', path.split('/').pop() || path);
  const openLink = el('a', 'o-embed-open', 'Open');
  openLink.setAttribute('href', vaultUrlFor(path, location, pagePath()));
  openLink.addEventListener('click', (ev) => {
    ev.preventDefault();
    open(path);
  });
  const inspect = el('a', 'o-embed-inspect o-menu-item', 'Inspect');
  inspect.setAttribute('data-o-ui', 'edit');
  inspect.addEventListener('click', (ev) => {
    ev.preventDefault();
    call('devtools.inspectEmbed', { page: path }).catch(() => {});
  });
  head.append(title, inspect, openLink);
  card.appendChild(head);
  const e: Embed = { host, card, frame: null, path, manual: null, docHeight: 0, loadedAt: 0, lastPong: 0, stuck: false };
  host.appendChild(card);
  void tree().then((rows) => {
    const node = rows ? findNode(rows, path) : null;
    if (rows && (!path || !node || node.kind !== 'page')) {
      card.classList.add('o-embed-missing-card');
      card.appendChild(el('div', 'o-embed-missing', 'Missing page: ' + (path || src)));
      return;
    }
    if (node?.title) title.textContent = node.title;
    e.manual = node?.embedHeight && node.embedHeight > 0 ? node.embedHeight : null;
    const frame = document.createElement('iframe');
    frame.className = 'o-embed-frame';
    frame.name = EMBED_FRAME_NAME;
    frame.setAttribute('sandbox', PAGE_SANDBOX);
    frame.setAttribute('allow', PAGE_ALLOW);
    // Each load, a reload included, restarts the silence clock, so a slow first load isn't counted
    // as silence.
    frame.addEventListener('load', () => {
      e.loadedAt = Date.now();
      e.lastPong = e.loadedAt;
    });
    // Set after the sandbox, because a frame's sandbox applies to navigations that start after it
    // is set.
    frame.src = vaultUrlFor(path, location, pagePath());
    e.frame = frame;
    const more = el('a', 'o-embed-more', 'Open the whole page');
    more.setAttribute('href', vaultUrlFor(path, location, pagePath()));
    more.addEventListener('click', (ev) => {
      ev.preventDefault();
      open(path);
    });
    card.append(frame, more, grip(e));
    // Missing pages never get here, so they are neither pinged nor laid out.
    embeds.push(e);
    layout(e);
  });
}

/** Draws every embed element not drawn yet. */
export function drawEmbeds(): void {
  for (const host of document.querySelectorAll('ostra-embed')) {
    // A card directly below the host marks it as drawn, which makes repeated calls harmless.
    if (host.closest('[data-o-ui]') || host.querySelector(':scope > .o-embed')) continue;
    draw(host);
  }
  // Runs backwards so that a splice doesn't shift entries still to be visited.
  for (let i = embeds.length - 1; i >= 0; i--) if (!embeds[i].host.isConnected) embeds.splice(i, 1);
}

/**
 * Looks at the added node and below it, since a pasted or swapped-in container may hold the embed
 * deeper down.
 */
const holdsEmbed = (n: Node) => n.nodeType === 1 && ((n as Element).tagName === 'OSTRA-EMBED' || (n as Element).getElementsByTagName('ostra-embed').length > 0);

// Only what came or went is looked at: a keystroke in a large page queries nothing page-wide.
function drawAdded(records: MutationRecord[]): void {
  let added = false;
  let removed = false;
  for (const r of records) {
    if (!added) for (const n of r.addedNodes) if (holdsEmbed(n)) added = true;
    if (r.removedNodes.length) removed = true;
  }
  // `drawEmbeds` drops disconnected entries as well, so the sweep below is for removals alone. A
  // host moved within the page is connected again by the time the observer runs, so its entry
  // stays.
  if (added) drawEmbeds();
  else if (removed) for (let i = embeds.length - 1; i >= 0; i--) if (!embeds[i].host.isConnected) embeds.splice(i, 1);
}

/**
 * Each beat first judges the silence since the last pong, then pings. An embed that isn't loaded
 * or is already marked stuck gets neither.
 */
function heartbeat(): void {
  if (document.visibilityState === 'hidden') return;
  const now = Date.now();
  const limit = silenceLimitMs(unresponsive);
  for (const e of embeds) {
    const w = e.frame?.contentWindow;
    if (!w || !e.loadedAt || e.stuck) continue;
    if (now - e.lastPong > limit) {
      showStuck(e);
      continue;
    }
    post(w, pageMessage('ping', { seq: ++pingSeq, unresponsive }));
  }
}

/** Inside an embed frame: tell the holder how tall the document is. */
function reportOwnHeight(): void {
  // No real height equals -1, so the first measurement is sent, even 0; after that only changes go
  // out.
  let last = -1;
  const send = () => {
    const h = Math.ceil(document.documentElement.scrollHeight);
    if (h === last) return;
    last = h;
    toParent('embed-size', { height: h });
  };
  new ResizeObserver(send).observe(document.documentElement);
  window.addEventListener('load', send);
}

export function installEmbeds(): void {
  // A missing, zero or non-numeric limit leaves the current one in place.
  onParent('ping', (d) => {
    const u = Number(d.unresponsive);
    if (Number.isFinite(u) && u > 0) unresponsive = u;
  });
  // The sending window identifies the embed; a pong from any other window matches no entry and is
  // dropped.
  onMessage('pong', (_d, ev) => {
    const e = embeds.find((x) => x.frame?.contentWindow === ev.source);
    if (e) e.lastPong = Date.now();
  });
  onMessage('embed-size', (d, ev) => {
    const e = embeds.find((x) => x.frame?.contentWindow === ev.source);
    const h = Number(d.height);
    if (!e || !Number.isFinite(h) || h < 0) return;
    e.docHeight = Math.ceil(h);
    layout(e);
  });
  // Store writes reach the embeds too: an embed may show this page's data or its own.
  onParent('store-changed', (d) => {
    // An embed running this same code gets it from its parent and passes it on to its own embeds,
    // so the news travels down nested pages.
    for (const e of embeds) post(e.frame?.contentWindow, pageMessage('store-changed', { page: d.page, table: d.table }));
  });
  // Needs `document.body`, hence the wait for DOMContentLoaded while the document is still being
  // parsed.
  const start = () => {
    drawEmbeds();
    new MutationObserver(drawAdded).observe(document.body, { childList: true, subtree: true });
    setInterval(heartbeat, 1000);
    // The cap depends on the window's height, so automatic heights are worked out again.
    window.addEventListener('resize', () => embeds.forEach(layout));
    if (window.name === EMBED_FRAME_NAME && window.parent !== window) reportOwnHeight();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
