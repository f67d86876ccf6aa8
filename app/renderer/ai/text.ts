// The assistant's pure steps in the window: failure texts and codes, durations and
// times of the conversation list, model names, reply markup, and whether a result
// touched a page.
import type { AiConversation, AiErrorInfo, AiStatus } from './types.ts';

const TRANSPORT = /^Error invoking remote method '[^']*': (Error: )?/;

/** The main process's sentence without the request transport's wrapping. */
export function cleanIpcError(e: unknown): string {
  const raw = e instanceof Error ? e.message : typeof e === 'string' ? e : e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : String(e);
  return raw.replace(TRANSPORT, '');
}

/** A send failure as {code, message}: its own code, else one read off its sentence. */
export function aiErrorFrom(e: unknown): AiErrorInfo {
  const message = cleanIpcError(e);
  const own = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  if (typeof own === 'string' && own) return { code: own, message };
  const m = message.toLowerCase();
  let code = 'failed';
  if (m.includes('paused until tomorrow') || m.includes('birchpage_ai_limit')) code = 'limit';
  else if (/isn.t on for this account/.test(m) || m.includes('birchpage_ai_off')) code = 'off';
  else if (m.includes('sign in') || m.includes('signed in') || /signed.out/.test(m) || m.includes('authentication_error')) code = 'signed-out';
  else if (m.includes('is editing this page')) code = 'locked';
  return { code, message };
}

export const AI_BLOCKED_TEXTS: Readonly<Record<string, string>> = {
  limit: 'Birchpage AI is paused until tomorrow',
  off: "Birchpage AI isn't on for this account",
  'signed-out': 'Sign in to use Birchpage AI',
};

/**
 * A live turn's steps: those finished, each with a tick ("Thinking" never listed), and the
 * current one, the last of all in its present form ("Thinking" too). While it asks, every
 * step is a finished one.
 */
export function liveSteps(steps: readonly string[] | null | undefined, working: boolean): { done: string[]; current: string } {
  const all = steps ?? [];
  const finished = working ? all.slice(0, -1) : all;
  return { done: finished.filter((s) => s !== 'Thinking'), current: (working ? all.at(-1) : '') || 'Thinking' };
}

/** What keeps a prompt from going out, from the last status. */
export function blockedBy(status: AiStatus | null): 'signed-out' | 'off' | 'limit' | null {
  if (!status) return null;
  if (status.signedIn === false) return 'signed-out';
  if (status.enabled === false) return 'off';
  if (status.limitReached) return 'limit';
  return null;
}

/** From a turn's start to its end: "4.2 s" under ten seconds, else whole seconds; null when unknown. */
export function turnDuration(at: number | null | undefined, endedAt: number | null | undefined): string | null {
  if (typeof at !== 'number' || typeof endedAt !== 'number' || !Number.isFinite(at) || !Number.isFinite(endedAt) || endedAt < at) return null;
  const s = (endedAt - at) / 1000;
  return s < 10 ? (Math.floor(s * 10) / 10).toFixed(1) + ' s' : Math.floor(s) + ' s';
}

const dayStart = (t: number) => {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};
/** Whole calendar days from `t` to `now` (0 for the same day). */
function daysBefore(t: number, now: number): number {
  return Math.round((dayStart(now) - dayStart(t)) / 86400000);
}

export function dayGroup(t: number, now = Date.now()): 'Today' | 'Yesterday' | 'Earlier' {
  const d = daysBefore(t, now);
  return d <= 0 ? 'Today' : d === 1 ? 'Yesterday' : 'Earlier';
}

export function chatTime(t: number, now = Date.now()): string {
  const d = daysBefore(t, now);
  const at = new Date(t);
  if (d <= 0) return at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (d < 7) return at.toLocaleDateString(undefined, { weekday: 'short' });
  return at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** "claude-haiku-5-5" reads "Haiku 5.5"; an id of another form stays as it is. */
export function modelLabel(id: string | null | undefined): string {
  if (!id) return '';
  const m = /^(?:claude-)?([a-z]+)-(\d+)(?:-(\d+))?$/i.exec(id);
  if (!m) return id;
  const family = m[1].charAt(0).toUpperCase() + m[1].slice(1);
  return family + ' ' + m[2] + (m[3] !== undefined ? '.' + m[3] : '');
}

export type InlinePart = { kind: 'text' | 'strong' | 'code'; text: string };

/** "**bold**" and backticked code within one line; nothing else is read. */
export function inlineMarkup(line: string): InlinePart[] {
  const out: InlinePart[] = [];
  const re = /\*\*([^\n]+?)\*\*|`([^`\n]+)`/g;
  let at = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    if (m.index > at) out.push({ kind: 'text', text: line.slice(at, m.index) });
    out.push(m[1] !== undefined ? { kind: 'strong', text: m[1] } : { kind: 'code', text: m[2] });
    at = m.index + m[0].length;
  }
  if (at < line.length) out.push({ kind: 'text', text: line.slice(at) });
  return out;
}

export type ChatBlock = { kind: 'p'; lines: string[] } | { kind: 'ul'; items: string[] };

const ITEM = /^\s*[-*•]\s+(.*)$/;

/** A reply as paragraphs and lists: blank-line runs part paragraphs, "- " lines make list items. */
export function chatBlocks(text: string): ChatBlock[] {
  const out: ChatBlock[] = [];
  const trimmed = (text ?? '').replace(/\r\n?/g, '\n').trim();
  if (!trimmed) return out;
  for (const para of trimmed.split(/\n{2,}/)) {
    let cur: ChatBlock | null = null;
    for (const line of para.split('\n')) {
      const m = ITEM.exec(line);
      if (m) {
        if (!cur || cur.kind !== 'ul') out.push((cur = { kind: 'ul', items: [] }));
        cur.items.push(m[1]);
      } else {
        if (!cur || cur.kind !== 'p') out.push((cur = { kind: 'p', lines: [] }));
        cur.lines.push(line);
      }
    }
  }
  return out;
}

/** Whether a path is the page or lies in it. */
const touches = (page: string, p: unknown) => typeof p === 'string' && (p === page || p.startsWith(page + '/'));

/** Whether an applied or undone result changed the page (as far as the window can tell). */
export function aiResultTouchesPage(
  page: string | null | undefined,
  result: { applied?: unknown } | null | undefined,
  jobId: string | null | undefined,
  conversationId: string | null | undefined,
  conversations: ReadonlyMap<string, AiConversation>,
): boolean {
  if (!page) return false;
  let base = false;
  const applied = result?.applied;
  if (typeof applied === 'number') base = applied > 0;
  else if (Array.isArray(applied)) {
    for (const a of applied) {
      if (typeof a === 'string') {
        if (touches(page, a)) return true;
      } else if (a && typeof a === 'object') {
        const o = a as { page?: unknown; path?: unknown; file?: unknown };
        if (touches(page, o.page) || touches(page, o.path) || touches(page, o.file)) return true;
        if (o.page === undefined && o.path === undefined) base = true;
      }
    }
  }
  if (jobId) {
    const lists = conversationId && conversations.has(conversationId) ? [conversations.get(conversationId)!] : [...conversations.values()];
    for (const c of lists) {
      const t = c.turns?.find((x) => x.jobId === jobId);
      if (t && (t.changes ?? []).some((ch) => touches(page, ch.page))) return true;
    }
  }
  return base;
}

/** The count of an `applied` field, whichever form it came in. */
export function appliedCount(applied: unknown): number {
  if (typeof applied === 'number') return applied;
  if (Array.isArray(applied)) return applied.length;
  return 0;
}
