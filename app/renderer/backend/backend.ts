// What the backend pill, the missing-tool banner and the backend panel show of a page's
// backend status.
import type { BackendStatus } from '../api.ts';

export type ProcState = 'starting' | 'running' | 'exited' | 'crashed' | 'stopped';

export interface ProcView {
  name: string;
  cmd: string;
  port: number | null;
  state: ProcState;
  missingTool?: string;
  missingHelp?: string | null;
}

export interface BackendView {
  path: string;
  proxy: string | null;
  requires: Record<string, string> | null;
  procs: ProcView[];
}

export const STATE_CLASS: Record<ProcState, string> = {
  running: 'is-ok',
  starting: 'is-wait',
  crashed: 'is-bad',
  exited: 'is-off',
  stopped: 'is-off',
};

export const STATE_LABEL: Record<ProcState, string> = {
  running: 'Running',
  starting: 'Starting',
  crashed: 'Crashed',
  exited: 'Exited',
  stopped: 'Stopped',
};

/** A missing command to the `requires` key that names its tool. */
export const TOOL_ALIASES: Record<string, string> = {
  python3: 'python',
  pip: 'python',
  pip3: 'python',
  npm: 'node',
  npx: 'node',
  uvx: 'uv',
  gem: 'ruby',
  bundle: 'ruby',
};

const PILL_ORDER: ProcState[] = ['crashed', 'starting', 'running', 'exited', 'stopped'];

/** The status as the views read it; the channel's record is loosely typed in the window. */
export function backendView(s: BackendStatus | null | undefined): BackendView | null {
  if (!s || typeof s !== 'object') return null;
  const procs = Array.isArray(s.procs) ? (s.procs as ProcView[]).filter((p) => p && typeof p.name === 'string') : [];
  const req = s.requires && typeof s.requires === 'object' ? (s.requires as Record<string, string>) : null;
  return { path: s.path, proxy: typeof s.proxy === 'string' ? s.proxy : null, requires: req, procs };
}

/** The pill's state: the first of crashed, starting, running, exited, stopped that any process has. */
export function pillState(v: BackendView): ProcState {
  for (const st of PILL_ORDER) if (v.procs.some((p) => p.state === st)) return st;
  return 'stopped';
}

export const stateClass = (st: string): string => STATE_CLASS[st as ProcState] ?? 'is-off';
export const stateLabel = (st: string): string => STATE_LABEL[st as ProcState] ?? st;

/** The first process that lacks a tool, if any. */
export const missingProc = (v: BackendView): ProcView | null => v.procs.find((p) => !!p.missingTool) ?? null;

/**
 * The `requires` key and version of a missing tool: tried as the tool name in lower case,
 * its alias, then the name without trailing digits and dots. "*" means no version.
 */
export function toolRequirement(requires: Record<string, string> | null, tool: string): { key: string; version: string } | null {
  if (!requires) return null;
  const lower = tool.toLowerCase();
  const tries = [lower, TOOL_ALIASES[lower], lower.replace(/[\d.]+$/, '')];
  for (const key of tries) {
    if (!key) continue;
    const version = Object.prototype.hasOwnProperty.call(requires, key) ? requires[key] : undefined;
    if (version) return version === '*' ? null : { key, version };
  }
  return null;
}

/** The banner's words around the tool's name (shown as code). */
export function bannerText(v: BackendView, p: ProcView, computer: string): { before: string; tool: string; after: string } {
  const tool = p.missingTool ?? '';
  const req = toolRequirement(v.requires, tool);
  const before = "This page's backend needs " + (req ? req.key.charAt(0).toUpperCase() + req.key.slice(1) + ' ' + req.version + ' (' : '');
  return { before, tool, after: (req ? ')' : '') + ", which isn't on " + computer + '.' };
}

/** "node, python 3.11" for {"node": "*", "python": "3.11"}. */
export function requiresText(requires: Record<string, string>): string {
  return Object.entries(requires)
    .map(([k, ver]) => (ver === '*' ? k : k + ' ' + ver))
    .join(', ');
}

/** A process tab's details: its state, its port, and whether `/api/` reaches it. */
export function procDetails(p: ProcView, proxy: string | null): string {
  return stateLabel(p.state) + (p.port ? ' · :' + p.port : '') + (proxy === p.name ? ' · /api' : '');
}

/** The process on show: the selected one when it exists, else the first. */
export function shownProc(v: BackendView, selected: string | null): ProcView | null {
  return v.procs.find((p) => p.name === selected) ?? v.procs[0] ?? null;
}

export const anyNotStopped = (v: BackendView): boolean => v.procs.some((p) => p.state !== 'stopped');

/** A log view within this many pixels of its bottom follows new output. */
export const FOLLOW_PX = 80;
export const nearBottom = (scrollTop: number, clientHeight: number, scrollHeight: number): boolean =>
  scrollHeight - (scrollTop + clientHeight) <= FOLLOW_PX;
