// What kind of view a file gets, and the small texts the file views show.
import { frameSrc, DESKTOP_BASE, type FrameBase } from '../frames/urls.ts';

export const DB_FILE_PATTERN = /\.(sqlite|sqlite3|db)$/i;

export type MediaKind = 'image' | 'pdf' | 'video' | 'audio';

export const MEDIA_KINDS: ReadonlyArray<readonly [MediaKind, RegExp]> = [
  ['image', /\.(png|jpg|jpeg|gif|webp|svg|avif|bmp|ico)$/i],
  ['pdf', /\.pdf$/i],
  ['video', /\.(mp4|webm|mov)$/i],
  ['audio', /\.(mp3|wav|m4a|ogg)$/i],
];

export const FILE_SAVE_DELAY = 800;
export const DB_PAGE_ROWS = 200;

export type FileViewKind = { view: 'db' } | { view: 'media'; kind: MediaKind } | { view: 'editor' };

export function fileViewKind(file: string): FileViewKind {
  if (DB_FILE_PATTERN.test(file)) return { view: 'db' };
  for (const [kind, re] of MEDIA_KINDS) if (re.test(file)) return { view: 'media', kind };
  return { view: 'editor' };
}

export function formatBytes(size: number): string {
  if (size < 1024) return size + ' bytes';
  if (size < 1048576) return (size / 1024).toFixed(1) + ' KB';
  return (size / 1048576).toFixed(1) + ' MB';
}

const segments = (p: string): string[] => String(p ?? '').split('/').filter(Boolean);

/** The address that serves a file's bytes: the vault host, as the window loads it. */
export function pageFileUrl(page: string, file: string, base: FrameBase = DESKTOP_BASE): string {
  const tail = [...segments(page), ...segments(file)].map(encodeURIComponent).join('/');
  if (base === DESKTOP_BASE || (!base.port && base.root === '/')) return frameSrc(['ostra', '//'].join(':') + 'vault/' + tail);
  return `http://vault.localhost${base.port ? ':' + base.port : ''}${base.root}${tail}`;
}

/** A media address that skips the cache once the files changed elsewhere. */
export const mediaUrl = (page: string, file: string, filesTick: number, base?: FrameBase): string =>
  pageFileUrl(page, file, base) + (filesTick ? '?v=' + filesTick : '');

/** The text of a grid cell, or null for a null or absent value. */
export function dbCellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export interface DbPager {
  /** Present only when the rows span more than one page. */
  pager: { from: number; to: number; total: number; prev: number | null; next: number | null } | null;
  /** "N rows" when there is no pager. */
  count: string;
}

export function dbPager(offset: number, total: number, limit = DB_PAGE_ROWS): DbPager {
  if (total <= limit) return { pager: null, count: total + ' rows' };
  return {
    pager: {
      from: offset + 1,
      to: Math.min(offset + limit, total),
      total,
      prev: offset <= 0 ? null : Math.max(0, offset - limit),
      next: offset + limit >= total ? null : offset + limit,
    },
    count: '',
  };
}

/** Where a plain vault file's requests go: its folder, and its name within it. */
export function plainFileRef(path: string): { page: string; file: string } {
  const i = path.lastIndexOf('/');
  return i < 0 ? { page: '', file: path } : { page: path.slice(0, i), file: path.slice(i + 1) };
}

/** The path `reveal` takes for a file of a page or folder. */
export const revealPath = (page: string, file: string): string => (page ? page + '/' + file : file);

/** The page's own manifest (at the page's top, not one inside its folders). */
export const isManifestFile = (file: string): boolean => file === '.birchpage' || file === '.ostra';
