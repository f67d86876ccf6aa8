// The entry transform: what a page's stored entry becomes before it reaches a frame.
// String work only (one body parse for the numbering), no platform facility, so the page
// scheme, the browser server and publishing share it.
import { indexBody } from '../../../core/blocks.ts';
import { renderMarkdown } from '../../../core/markdown.ts';
import { RENDERERS } from '../../../core/renderers.ts';
import { DOC_LANG } from '../../common/doc-lang.ts';

export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.md': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.mov': 'video/quicktime',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.wasm': 'application/wasm',
});

const OCTET = 'application/octet-stream';

export const RUNTIME_ORIGIN = 'ostra://runtime/';

/** Shared modules that page scripts import by bare name, in this order. */
export const IMPORT_MAP = Object.freeze({
  imports: Object.freeze({
    react: RUNTIME_ORIGIN + 'vendor/react.mjs',
    'react-dom/client': RUNTIME_ORIGIN + 'vendor/react-dom-client.mjs',
    htm: RUNTIME_ORIGIN + 'vendor/htm.mjs',
    'htm/react': RUNTIME_ORIGIN + 'vendor/htm-react.mjs',
  }),
});

export type EditorFont = 'default' | 'serif' | 'system' | 'mono';

export interface EditorPrefs {
  textSize: number;
  readableWidth: boolean;
  font: EditorFont;
  spellcheck: boolean;
  defaultRenderer: string;
}

export const EDITOR_DEFAULTS: Readonly<EditorPrefs> = Object.freeze({
  textSize: 16,
  readableWidth: true,
  font: 'default',
  spellcheck: true,
  defaultRenderer: 'ostra',
});

export const EDITOR_FONTS: Readonly<Record<EditorFont, string>> = Object.freeze({
  default: 'var(--o-font)',
  serif: '"Iowan Old Style", Charter, "Palatino Linotype", Georgia, serif',
  system: 'system-ui, -apple-system, "Segoe UI", sans-serif',
  mono: 'var(--o-mono)',
});

/** Content type by the extension of the last segment; a dotfile has no extension. */
export function contentType(name: string): string {
  const s = String(name ?? '');
  const last = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return OCTET;
  return TYPES[last.slice(dot).toLowerCase()] ?? OCTET;
}

export function escAttr(s: unknown): string {
  return String(s ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** Clean a stored `editor` block: out-of-range values are clamped or defaulted, never refused. */
export function editorPrefs(raw: unknown): EditorPrefs {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const n = Math.round(Number(r.textSize));
  const textSize = Number.isFinite(n) ? Math.min(22, Math.max(13, n)) : EDITOR_DEFAULTS.textSize;
  const font = typeof r.font === 'string' && Object.hasOwn(EDITOR_FONTS, r.font) ? (r.font as EditorFont) : 'default';
  const renderer =
    typeof r.defaultRenderer === 'string' && (RENDERERS as readonly string[]).includes(r.defaultRenderer)
      ? r.defaultRenderer
      : 'ostra';
  return {
    textSize,
    readableWidth: r.readableWidth !== false,
    font,
    spellcheck: r.spellcheck !== false,
    defaultRenderer: renderer,
  };
}

/** The root rule the theme reads its page typography from. */
export function editorCss(prefs: unknown): string {
  const p = editorPrefs(prefs);
  return (
    `:root{--o-text-size:${p.textSize}px;` +
    `--o-measure:${p.readableWidth ? '700px' : 'none'};` +
    `--o-page-font:${EDITOR_FONTS[p.font]};}`
  );
}

const IMPORT_MAP_TAG = `<script type="importmap">${JSON.stringify(IMPORT_MAP)}</script>`;
const THEME_TAG = `<link rel="stylesheet" href="${RUNTIME_ORIGIN}theme.css">`;
const RUNTIME_TAG = `<script src="${RUNTIME_ORIGIN}runtime.js"></script>`;

/** The head block, in its fixed order; the runtime script comes last so it runs before the page's own. */
export function headInjection(pagePath: string, editor: unknown, extra?: string | null): string {
  let out = `<meta name="ostra-page" content="${escAttr(pagePath)}">` + (extra ?? '') + IMPORT_MAP_TAG + THEME_TAG;
  if (editor !== null && editor !== undefined) {
    const p = editorPrefs(editor);
    out += `<style id="o-editor-prefs">${editorCss(p)}</style>`;
    out += `<meta name="ostra-spellcheck" content="${p.spellcheck ? 'on' : 'off'}">`;
  }
  return out + RUNTIME_TAG;
}

// `<head` then `>` or white space and attributes; quoted values may hold `>`. `<header>` never matches.
const HEAD_OPEN = /<head(?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?>/i;
const HTML_OPEN = /<html(?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?>/i;
const DOCTYPE_AT_START = /^\s*<!doctype[^>]*>/i;

/** Insert the head block (after a base element for entries kept in a subfolder); nothing else changes. */
export function injectHead(
  doc: string,
  pagePath: string,
  baseHref: string | null | undefined,
  editor: unknown,
  extra?: string | null,
): string {
  const block = (baseHref ? `<base href="${escAttr(baseHref)}">` : '') + headInjection(pagePath, editor, extra);
  let m = HEAD_OPEN.exec(doc);
  if (m) {
    const at = m.index + m[0].length;
    return doc.slice(0, at) + block + doc.slice(at);
  }
  const wrapped = '<head>' + block + '</head>';
  m = HTML_OPEN.exec(doc);
  if (!m) m = DOCTYPE_AT_START.exec(doc);
  const at = m ? m.index + m[0].length : 0;
  return doc.slice(0, at) + wrapped + doc.slice(at);
}

const QUOTED = /"[^"]*"|'[^']*'/g;

/** The document with the application's language on its `html` element, unless it names one itself. */
export function withLang(doc: string): string {
  const m = HTML_OPEN.exec(doc);
  if (m) {
    if (/\slang(?:\s*=|[\s/>])/i.test(m[0].replace(QUOTED, '""'))) return doc;
    return doc.slice(0, m.index + 5) + ` lang="${DOC_LANG}"` + doc.slice(m.index + 5);
  }
  const d = DOCTYPE_AT_START.exec(doc);
  const at = d ? d[0].length : 0;
  return doc.slice(0, at) + `<html lang="${DOC_LANG}">` + doc.slice(at);
}

export interface TransformOptions {
  pagePath: string;
  title?: string | null;
  baseHref?: string | null;
  editor?: unknown;
  extra?: string | null;
}

/** The served document: Markdown rendered, body blocks numbered, head block inserted. */
export function transformEntry(source: string, format: 'html' | 'md', opts: TransformOptions): string {
  const html = format === 'md' ? renderMarkdown(source, { title: opts.title ?? undefined }) : source;
  return injectHead(withLang(indexBody(html)), opts.pagePath, opts.baseHref ?? null, opts.editor ?? null, opts.extra ?? '');
}
