// Copying from a page copies the page's content only. An embed's card (its title, its buttons)
// is what the runtime draws, not text of the page: a copy holding an embed carries the embed's
// source line in its place, and a paste of that line into the editor gives the embed back.
import { editor, inProse, strip } from './editor.ts';

/** An embed as the page's Markdown writes it, alone on its line. */
export const EMBED_LINE = /^!\[\[([^\]\n]+)\]\]$/;

function copyOut(ev: ClipboardEvent, cut: boolean): void {
  if (ev.defaultPrevented || !ev.clipboardData) return;
  const sel = getSelection();
  if (!sel || sel.isCollapsed || !sel.rangeCount) return;
  const range = sel.getRangeAt(0);
  const frag = range.cloneContents();
  // Only a copy that took in something the runtime drew needs mending; the rest is the browser's.
  if (!frag.querySelector('[data-o-ui]')) return;
  for (const host of frag.querySelectorAll('ostra-embed')) {
    const src = (host.getAttribute('src') ?? '').trim();
    const p = document.createElement('p');
    if (src) p.textContent = '![[' + src + ']]';
    host.replaceWith(p);
  }
  // A task's checkbox has no text; the blank after it goes with it.
  for (const box of frag.querySelectorAll('input[type="checkbox"]')) {
    const next = box.nextSibling;
    if (next && next.nodeType === Node.TEXT_NODE) next.textContent = (next.textContent ?? '').replace(/^[\s\u00a0]+/, '');
    box.remove();
  }
  // Laid out off screen for a moment, so the text has the line breaks a person sees.
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:-100000px;top:0;width:800px;white-space:normal';
  box.append(frag);
  for (const ui of box.querySelectorAll('[data-o-ui]')) ui.remove();
  for (const el of [...box.children]) strip(el);
  document.documentElement.appendChild(box);
  const text = box.innerText.replace(/\n{3,}/g, '\n\n').replace(/^\n+|\n+$/g, '');
  const html = box.innerHTML;
  box.remove();
  ev.preventDefault();
  ev.clipboardData.setData('text/plain', text);
  ev.clipboardData.setData('text/html', html);
  if (cut && editor.editing && inProse(range.startContainer)) document.execCommand('delete');
}

export function installClipboard(): void {
  document.addEventListener('copy', (ev) => copyOut(ev, false));
  document.addEventListener('cut', (ev) => copyOut(ev, true));
}
