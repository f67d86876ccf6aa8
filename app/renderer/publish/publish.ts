// The publishing views' decisions, apart from drawing: whether a job needs the sign-in
// first, what the publish button and its menu show, and how job events change the page's
// view and the folder jobs. Addresses from records open only when they are web addresses:
// a record comes from the vault, which a pull can change.
import { BRAND } from '../../../core/brand.ts';
import type { PopupItem } from '../dialogs/dialogs.ts';

export type HostId = 'ostra' | 'cloudflare';
export type JobKind = 'publish' | 'unpublish';

export interface PublicView {
  url?: string;
  host?: string;
  dashboardUrl?: string;
  [key: string]: unknown;
}

export interface PagePublishView {
  path: string;
  busy: boolean;
  state: 'publishing' | 'unpublishing' | 'error' | null;
  public: PublicView | null;
  upToDate: boolean;
  error: string;
  output: string;
}

export interface PublishTargets {
  ostraHost: string | null;
  ostraSignedIn: boolean;
  cloudflare: boolean;
  defaultHost: HostId;
}

export interface FolderPublishJob {
  folder: string;
  kind: JobKind;
  state: 'publishing' | 'unpublishing' | 'error' | 'done' | 'gone';
  public?: PublicView | null;
  error?: string;
  output?: string;
  failed?: string[];
}

export interface SignInRequest {
  kind: JobKind;
  host: HostId;
  folder?: string;
  /** The page whose job waits for the sign-in (it goes on for that page, wherever the window is then). */
  path?: string;
  waiting?: boolean;
}

export interface FolderStatus {
  public: PublicView | null;
  upToDate?: boolean;
  busy?: boolean;
}

export interface PublishEvent {
  path?: string;
  folder?: string;
  state?: string;
  public?: PublicView | null;
  upToDate?: boolean;
  kind?: string;
  host?: string;
  error?: string;
  output?: string;
  failed?: unknown;
}

/** Whether an address from a record may be opened: only web addresses. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const p = new URL(url).protocol;
    return p === 'https:' || p === 'http:';
  } catch {
    return false;
  }
}

/** The host part of an address, or the whole text when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

const liveHost = (pub: PublicView | null | undefined): HostId | null => (pub ? (pub.host === 'ostra' ? 'ostra' : 'cloudflare') : null);
const asHost = (h: unknown): HostId | null => (h === 'ostra' || h === 'cloudflare' ? h : null);

/** "signin" when the job touches the managed hosting while it is known to be signed out. */
export function publishGate(kind: JobKind, host: HostId | null | undefined, live: HostId | null | undefined, targets: PublishTargets | null): 'go' | 'signin' {
  const target = host || live || 'ostra';
  const touches = live === 'ostra' || (kind === 'publish' && target === 'ostra');
  return targets && touches && !targets.ostraSignedIn ? 'signin' : 'go';
}

export interface ButtonLook {
  className: string;
  disabled: boolean;
  title: string;
  icon: 'spinner' | 'dot' | 'globe';
  label: string;
  menu: boolean;
}

export const BUTTON_LABELS = ['Unpublishing…', 'Publishing…', 'Live', 'Changes not live', 'Publish'] as const;

export function publishButton(view: PagePublishView, targets: PublishTargets | null, open: boolean): ButtonLook {
  const pub = view.public;
  const busy = view.busy;
  const label = busy ? (view.state === 'unpublishing' ? 'Unpublishing…' : 'Publishing…') : pub ? (view.upToDate ? 'Live' : 'Changes not live') : 'Publish';
  return {
    className: 'publish-btn' + (pub ? (view.upToDate ? ' is-live' : ' is-stale') : '') + (open ? ' is-open' : ''),
    disabled: busy,
    title: pub?.url || 'Put this page on the web',
    icon: busy ? 'spinner' : pub ? 'dot' : 'globe',
    label,
    menu: !!pub || !!targets?.cloudflare,
  };
}

/** The menu of the publish button, or null when a click publishes at once. */
export function publishMenuItems(view: PagePublishView, targets: PublishTargets | null): PopupItem[] | null {
  const pub = view.public;
  const cloudflare = !!targets?.cloudflare;
  const ostraHost = targets?.ostraHost ?? null;
  if (!pub) {
    if (!cloudflare) return null;
    const toOstra: PopupItem = {
      id: 'to-ostra',
      label: 'Publish with ' + BRAND.name,
      sub: targets?.ostraSignedIn ? ostraHost || 'A link on ' + BRAND.domain : 'Sign in first',
    };
    const toCf: PopupItem = { id: 'to-cloudflare', label: 'Publish to your Cloudflare', sub: 'A Worker in your own account' };
    return targets?.defaultHost === 'cloudflare' ? [toCf, toOstra] : [toOstra, toCf];
  }
  const items: PopupItem[] = [];
  const onCf = liveHost(pub) === 'cloudflare';
  if (isWebUrl(pub.url)) items.push({ id: 'open', label: 'Open', sub: hostOf(pub.url) });
  if (pub.url) items.push({ id: 'copy', label: 'Copy link' });
  if (onCf && isWebUrl(pub.dashboardUrl)) items.push({ id: 'dashboard', label: 'Open in Cloudflare dashboard' });
  items.push({ type: 'separator' });
  items.push({ id: 'publish', label: 'Update', sub: view.upToDate ? 'Nothing new since the last publish' : 'Publish changes' });
  if (onCf) items.push({ id: 'move-ostra', label: 'Move to ' + BRAND.name, ...(ostraHost ? { sub: ostraHost } : {}) });
  else if (cloudflare) items.push({ id: 'move-cloudflare', label: 'Move to your Cloudflare' });
  items.push({ type: 'separator' }, { id: 'unpublish', label: 'Unpublish', danger: true });
  return items;
}

export function moveConfirmText(to: HostId, ostraHost: string | null): { title: string; body: string } {
  if (to === 'ostra')
    return {
      title: 'Move this page to ' + BRAND.name + '?',
      body: 'It comes down from your Cloudflare account first, then goes up at ' + (ostraHost || 'a ' + BRAND.name + ' link') + '. The old link stops working.',
    };
  return {
    title: 'Move this page to your Cloudflare?',
    body: 'It comes down from ' + BRAND.name + ' first, then goes up as a Worker in your account. The old link stops working.',
  };
}

/**
 * The view after a status answer: taken unless a job of that same page is running. A failed
 * job's error stays with the fresh record: the page reloads whenever its files change, and that
 * reload must not take the error panel away before the person has read it.
 */
export function takeStatus(view: PagePublishView | null, path: string, st: FolderStatus): PagePublishView {
  const same = !!view && view.path === path;
  if (same && view!.busy) return view!;
  const next: PagePublishView = { path, busy: !!st.busy, state: st.busy ? 'publishing' : null, public: st.public ?? null, upToDate: !!st.upToDate, error: '', output: '' };
  if (same && !st.busy && view!.state === 'error') return { ...next, state: 'error', error: view!.error, output: view!.output };
  return next;
}

/** A page event for the page on screen: the new view, a sign-in to ask for, whether the error panel opens. */
export function pageEvent(view: PagePublishView | null, ev: PublishEvent, onScreen: string): { view: PagePublishView; signIn?: SignInRequest; openError?: boolean } | null {
  if (!ev || ev.path !== onScreen || ev.folder !== undefined) return null;
  const base: PagePublishView = view && view.path === onScreen ? view : { path: onScreen, busy: false, state: null, public: null, upToDate: false, error: '', output: '' };
  switch (ev.state) {
    case 'publishing':
    case 'unpublishing':
      return { view: { ...base, busy: true, state: ev.state } };
    case 'signin':
      return { view: { ...base, busy: false, state: null }, signIn: { kind: ev.kind === 'unpublish' ? 'unpublish' : 'publish', host: asHost(ev.host) ?? 'ostra', path: onScreen } };
    case 'error':
      return { view: { ...base, busy: false, state: 'error', error: String(ev.error ?? ''), output: String(ev.output ?? '') }, openError: true };
    case 'done':
      return { view: { ...base, busy: false, state: null, public: ev.public ?? null, upToDate: !!ev.upToDate } };
  }
  return null;
}

/** A folder event: the folder's job after it (null removes it), what the cache keeps, a sign-in to ask for. */
export function folderEvent(job: FolderPublishJob | null, ev: PublishEvent): { job: FolderPublishJob | null; cache?: FolderStatus; signIn?: SignInRequest } {
  const folder = String(ev.folder ?? '');
  const out: { job: FolderPublishJob | null; cache?: FolderStatus; signIn?: SignInRequest } = { job: null };
  if (ev.state === 'done') out.cache = { public: ev.public ?? null, upToDate: !!ev.upToDate, busy: false };
  if (ev.state === 'signin') out.signIn = { kind: ev.kind === 'unpublish' ? 'unpublish' : 'publish', host: asHost(ev.host) ?? 'ostra', folder };
  if (ev.state === 'publishing' || ev.state === 'unpublishing') out.job = { folder, kind: ev.state === 'unpublishing' ? 'unpublish' : 'publish', state: ev.state };
  else if (ev.state === 'error')
    out.job = {
      folder,
      kind: job?.kind ?? 'publish',
      state: 'error',
      error: String(ev.error ?? ''),
      output: String(ev.output ?? ''),
      failed: Array.isArray(ev.failed) ? ev.failed.map(String) : [],
    };
  else if (ev.state === 'done' && ev.public && job?.kind !== 'unpublish') out.job = { folder, kind: 'publish', state: 'done', public: ev.public };
  else if (ev.state === 'done' && !ev.public && job?.kind === 'unpublish') out.job = { folder, kind: 'unpublish', state: 'gone' };
  return out;
}

/** A failed request's message as the sign-in dialog shows it; null for a cancellation. */
export function signInErrorText(e: unknown): string | null {
  let msg = e instanceof Error ? e.message : String(e ?? '');
  if (/cancelled/i.test(msg)) return null;
  msg = msg.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
  return msg;
}

export const LOGIN_LOG_KEEP = 4000;
export const LOGIN_LOG_LINES = 4;

/** The login log with a new chunk: only its last 4000 characters are kept. */
export function appendLoginLog(log: string, chunk: unknown): string {
  if (typeof chunk !== 'string' || !chunk) return log;
  const next = log + chunk;
  return next.length > LOGIN_LOG_KEEP ? next.slice(next.length - LOGIN_LOG_KEEP) : next;
}

/** The last lines of the trimmed log, as the waiting row shows them; empty for a blank log. */
export function loginLogTail(log: string): string {
  const t = log.trim();
  return t ? t.split('\n').slice(-LOGIN_LOG_LINES).join('\n') : '';
}
