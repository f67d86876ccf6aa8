// The assistant block: "/ai" turns a block into a marker (a `div` with `data-o-ai` holding
// an id unique in the page) whose text is the request. Enter saves the page first (the
// apply finds the marker in the file) and then starts the job while the key press still
// counts as a gesture; the block follows the job through the `ai` messages the window
// forwards, stops on its control or Escape, and asks after its job when the page loads.
import { blockOf, cleanText, edited, editor, save } from './editor.ts';
import { onParent } from './msg.ts';
import { call } from './rpc.ts';

type BlockState = 'running' | 'checking' | 'stopping' | 'error' | 'interrupted' | 'stopped' | 'offline';

const PLACEHOLDER = 'Ask Birchpage AI to write or change something here, then press Enter';
const NOT_SAVED = "The page couldn't be saved, so Birchpage AI didn't start. Press Enter to try again.";
const SIGN_IN_THERE = 'Finish signing in from the Birchpage AI panel, then press Enter here to start.';
const jobs = new Map<string, string>();

export const markers = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-o-ai]')].filter((el) => !el.closest('[data-o-ui]'));
const markerOf = (n: Node | null): HTMLElement | null => {
  const el = n instanceof Element ? n : (n?.parentElement ?? null);
  const m = el?.closest<HTMLElement>('[data-o-ai]') ?? null;
  return m && !m.closest('[data-o-ui]') ? m : null;
};
const byId = (id: string) => markers().find((m) => m.getAttribute('data-o-ai') === id) ?? null;

/** A block id no marker of the page holds. */
export function newBlockId(): string {
  const taken = new Set(markers().map((m) => m.getAttribute('data-o-ai')));
  for (;;) {
    const id = 'ai-' + Math.random().toString(36).slice(2, 8);
    if (!taken.has(id)) return id;
  }
}

/** The request the marker holds, without what the runtime drew in it. */
export const requestOf = (m: Element): string => cleanText(m).trim();

function ui(m: HTMLElement): HTMLElement {
  let box = m.querySelector<HTMLElement>(':scope > .o-ai-status');
  if (!box) {
    box = document.createElement('div');
    box.className = 'o-ai-status';
    box.setAttribute('data-o-ui', 'ai');
    box.setAttribute('contenteditable', 'false');
    m.appendChild(box);
  }
  return box;
}

function clear(m: HTMLElement): void {
  m.removeAttribute('data-o-ai-state');
  m.querySelector(':scope > .o-ai-status')?.remove();
  if (m.getAttribute('contenteditable') === 'false' && m.hasAttribute('data-o-ai-locked')) m.removeAttribute('contenteditable');
  m.removeAttribute('data-o-ai-locked');
}

function button(label: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'o-ai-button';
  b.textContent = label;
  // The press must take the focus into this frame: the window counts a click as a gesture only then.
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    run();
  });
  return b;
}

function show(m: HTMLElement, state: BlockState, text = '', preview = '', signedOut = false): void {
  m.setAttribute('data-o-ai-state', state);
  const live = state === 'running' || state === 'checking' || state === 'stopping';
  // While its job runs the request stays as it was sent.
  if (live && m.getAttribute('contenteditable') !== 'false') {
    m.setAttribute('contenteditable', 'false');
    m.setAttribute('data-o-ai-locked', '');
  } else if (!live && m.hasAttribute('data-o-ai-locked')) {
    m.removeAttribute('contenteditable');
    m.removeAttribute('data-o-ai-locked');
  }
  const box = ui(m);
  box.textContent = '';
  const line = document.createElement('span');
  line.className = 'o-ai-line';
  line.setAttribute('data-o-ai-line', '');
  line.textContent =
    text ||
    (state === 'running' ? 'Birchpage AI is working…' : state === 'checking' ? 'Checking…' : state === 'stopping' ? 'Stopping…' : state === 'stopped' ? 'Stopped' : state === 'interrupted' ? 'Interrupted' : state === 'offline' ? 'Offline' : 'Something went wrong');
  box.appendChild(line);
  if (state === 'running') box.appendChild(button('Stop', () => stop(m)));
  // Signed out: the way out is a sign-in, which the window runs.
  if (signedOut) box.appendChild(button('Sign in', () => signIn(m)));
  if (state === 'interrupted' || state === 'stopped' || state === 'error' || state === 'offline') box.appendChild(button('Start again', () => void start(m)));
  if (preview && state === 'running') {
    const pre = document.createElement('pre');
    pre.className = 'o-ai-preview';
    pre.textContent = preview.slice(-600);
    box.appendChild(pre);
  }
}

/** Saves the page, then starts the job: at once on the save's answer, while the gesture holds. */
export async function start(m: HTMLElement): Promise<void> {
  const prompt = requestOf(m);
  const blockId = m.getAttribute('data-o-ai') ?? '';
  if (!prompt || !blockId) return;
  try {
    if (editor.dirty) await save();
    // The apply looks for the marker in the file: without it there the job could not land.
    if (editor.dirty) return show(m, 'error', NOT_SAVED);
    show(m, 'running');
    const r = (await call('ai.start', { prompt, blockId })) as { jobId?: string } | null;
    if (r?.jobId) jobs.set(blockId, r.jobId);
  } catch (e) {
    show(m, 'error', (e as Error)?.message ?? String(e));
  }
}

function signIn(m: HTMLElement): void {
  call('ai.signIn', {}).then(
    () => show(m, 'error', SIGN_IN_THERE),
    (e) => show(m, 'error', (e as Error)?.message ?? String(e), '', true),
  );
}

function stop(m: HTMLElement): void {
  const blockId = m.getAttribute('data-o-ai') ?? '';
  show(m, 'stopping');
  call('ai.stop', { blockId }).catch(() => {});
}

/** An `ai` message: the event of a block job of this page. */
function onEvent(ev: Record<string, unknown>): void {
  const blockId = typeof ev.blockId === 'string' ? ev.blockId : [...jobs].find(([, j]) => j === ev.jobId)?.[0];
  const m = blockId ? byId(blockId) : null;
  if (!m) return;
  if (typeof ev.jobId === 'string' && blockId) jobs.set(blockId, ev.jobId);
  switch (ev.type) {
    case 'progress':
      if (m.getAttribute('data-o-ai-state') === 'stopping') return;
      return show(m, 'running', typeof ev.text === 'string' ? ev.text : '', typeof ev.preview === 'string' ? ev.preview : '');
    case 'error':
      if (ev.code === 'network') return show(m, 'offline', typeof ev.message === 'string' ? ev.message : '');
      return show(m, 'error', typeof ev.message === 'string' && ev.message ? ev.message : '', '', ev.code === 'signed-out');
    case 'stopped':
      return show(m, 'stopped');
    case 'done':
      // The applied change reloads the page; until then the block shows the job's end.
      return clear(m);
  }
}

/** After a load: each marker asks whether its job still runs. */
function check(): void {
  for (const m of markers()) {
    const blockId = m.getAttribute('data-o-ai') ?? '';
    if (!blockId || m.hasAttribute('data-o-ai-state')) continue;
    show(m, 'checking');
    call('ai.status', { blockId }).then(
      (r) => {
        if (m.getAttribute('data-o-ai-state') !== 'checking') return;
        if ((r as { running?: unknown } | null)?.running) show(m, 'running');
        else if (requestOf(m)) show(m, 'interrupted');
        else clear(m);
      },
      () => m.getAttribute('data-o-ai-state') === 'checking' && clear(m),
    );
  }
}

/** The slash menu's item: the block the caret is in becomes an empty marker. */
export function makeMarker(block: Element): void {
  const m = document.createElement('div');
  m.setAttribute('data-o-ai', newBlockId());
  m.setAttribute('data-o-ph', PLACEHOLDER);
  m.appendChild(document.createElement('br'));
  block.replaceWith(m);
  const r = document.createRange();
  r.selectNodeContents(m);
  r.collapse(true);
  const sel = getSelection()!;
  sel.removeAllRanges();
  sel.addRange(r);
  edited(m);
}

export function installAiBlocks(): void {
  onParent('ai', (d) => {
    if (d.event && typeof d.event === 'object') onEvent(d.event as Record<string, unknown>);
  });
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.defaultPrevented || ev.isComposing || ev.keyCode === 229) return;
      const m = markerOf(getSelection()?.anchorNode ?? null) ?? markerOf(ev.target as Node | null);
      if (!m || !document.body.contains(m)) return;
      const state = m.getAttribute('data-o-ai-state');
      if (ev.key === 'Escape' && (state === 'running' || state === 'checking')) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        return stop(m);
      }
      if (ev.key !== 'Enter' || ev.shiftKey || !editor.editing || blockOf(m) !== m) return;
      if (state === 'running' || state === 'stopping' || state === 'checking') {
        ev.preventDefault();
        return;
      }
      if (!requestOf(m)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      void start(m);
    },
    true,
  );
  // The placeholder shows only while the marker is empty.
  document.addEventListener('input', () => {
    for (const m of markers()) {
      if (requestOf(m)) m.removeAttribute('data-o-ph');
      else if (!m.hasAttribute('data-o-ai-state')) m.setAttribute('data-o-ph', PLACEHOLDER);
    }
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', check, { once: true });
  else check();
}
