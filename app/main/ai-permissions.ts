// What the assistant may do on its own, per kind of step: the map in config.json
// and the gates every tool step passes. A step set to "ask" waits, without a time
// limit, for the person's answer in the conversation.
import { randomBytes } from 'node:crypto';
import { BRAND } from '../../core/brand.ts';
import { loadConfig, saveConfig } from '../../core/config.ts';
import type { EditLock } from '../../core/locks.ts';
import type { Node } from '../../core/tree.ts';
import { runsOutsideFrame } from './page-code.ts';

// The same name as the engine's; kept here so this module stays below the engine.
const AI = BRAND.name + ' AI';

export const PERMISSION_VALUES = Object.freeze(['allow', 'ask', 'off'] as const);
export type AiPermission = (typeof PERMISSION_VALUES)[number];

export const PERMISSION_DEFAULTS = Object.freeze({
  editPage: 'allow',
  readPages: 'allow',
  editOtherPages: 'ask',
  createPages: 'allow',
  openPages: 'allow',
  trashPages: 'ask',
  deleteFiles: 'ask',
  fetchWeb: 'allow',
  movePages: 'allow',
  changeSettings: 'ask',
} as const satisfies Record<string, AiPermission>);

export type AiPermissionKey = keyof typeof PERMISSION_DEFAULTS;
export type AiPermissions = Record<AiPermissionKey, AiPermission>;

export const PERMISSION_KEYS = Object.freeze(Object.keys(PERMISSION_DEFAULTS) as AiPermissionKey[]);

export const TURNED_OFF = 'Turned off in Settings';
export const SAID_NO = 'The person said no, so this step was skipped.';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isKey = (k: string): k is AiPermissionKey => Object.hasOwn(PERMISSION_DEFAULTS, k);
const isValue = (v: unknown): v is AiPermission => typeof v === 'string' && (PERMISSION_VALUES as readonly string[]).includes(v);

/** The effective map, read from config.json at every call so a change in Settings holds at the next step. */
export function aiPermissions(): AiPermissions {
  const ai = loadConfig().ai;
  const stored = isObject(ai) && isObject(ai.permissions) ? ai.permissions : {};
  const out = { ...PERMISSION_DEFAULTS } as AiPermissions;
  for (const key of PERMISSION_KEYS) if (isValue(stored[key])) out[key] = stored[key];
  return out;
}

export const readAiPermissions = aiPermissions;

/** Checks every entry before anything is written, then writes all ten keys. */
export function setAiPermissions(patch: unknown): AiPermissions {
  const entries = Object.entries(isObject(patch) ? patch : {});
  for (const [key, value] of entries) {
    if (!isKey(key)) throw new Error('Unknown permission: ' + key);
    if (!isValue(value)) throw new Error(key + ' must be allow, ask or off');
  }
  const config = loadConfig();
  const ai = isObject(config.ai) ? config.ai : {};
  saveConfig({ ...config, ai: { ...ai, permissions: { ...aiPermissions(), ...Object.fromEntries(entries) } } });
  return aiPermissions();
}

// ---- the gates ----

export type AskAnswer = { allow: boolean; always: boolean } | 'stop';

/** A question a job waits on. */
export interface PendingAsk {
  askId: string;
  resolve(answer: AskAnswer): void;
}

/** What of a job the gates use. */
export interface PermitJob {
  jobId: string;
  state: string;
  target: string;
  page: string | null;
  created: Set<string>;
  ask: PendingAsk | null;
  /**
   * Set once the job has read another page's files or fetched from the web: from then on what
   * it holds may be private or written by a stranger, so a fetch (a way out) asks first.
   */
  exposed?: boolean;
  /** This job itself did so (`exposed` may also come from the history it carries). */
  exposedHere?: boolean;
}

export interface AskEvent {
  askId: string;
  title: string;
  detail: string;
  permission: AiPermissionKey;
}

export interface PermitDeps<J> {
  /** Sends the `ask` event; for a chat turn it also puts the question on the turn, saves and announces it. */
  emit(job: J, type: 'ask', extra: AskEvent): void;
  /** A chat turn's record back to working with no question, saved and announced. */
  resumeTurn(job: J): void;
}

export interface WriteDeps<J> extends PermitDeps<J> {
  /** The page's lock unless it is this job's own. */
  foreignLock(job: J, node: Node): EditLock | null;
  /** Locks the page for a chat turn before its first staged change. */
  lockForTurn(job: J, node: Node): void | Promise<void>;
}

/** The step was stopped while it waited; the tool answers "Stopped." and the job ends stopped. */
export class StepStopped extends Error {
  constructor() {
    super('Stopped.');
    this.name = 'StepStopped';
  }
}

export const newAskId = (): string => 'ask_' + randomBytes(4).toString('hex');

/** Returns when the step may go on; throws the sentence the model gets otherwise. */
export async function permit<J extends PermitJob>(job: J, key: AiPermissionKey, title: string, detail: string, deps: PermitDeps<J>): Promise<void> {
  const value = aiPermissions()[key];
  if (value === 'allow') return;
  if (value === 'off') throw new Error(TURNED_OFF);
  await askPerson(job, key, title, detail, deps);
}

/** Asks the person in the conversation and waits; a refusal or a stop throws. */
async function askPerson<J extends PermitJob>(job: J, key: AiPermissionKey, title: string, detail: string, deps: PermitDeps<J>): Promise<void> {
  // A job stopped while its tool ran must not come back to life as asking.
  if (job.state === 'stopped') throw new StepStopped();
  const askId = newAskId();
  const was = job.state;
  job.state = 'asking';
  const answer = await new Promise<AskAnswer>((resolve) => {
    job.ask = { askId, resolve };
    deps.emit(job, 'ask', { askId, title, detail, permission: key });
  });
  job.ask = null;
  if (answer === 'stop' || job.state === 'stopped') throw new StepStopped();
  job.state = was === 'asking' ? 'running' : was;
  if (job.target === 'chat') deps.resumeTurn(job);
  if (answer.allow && answer.always) {
    try {
      setAiPermissions({ [key]: 'allow' });
    } catch (e) {
      console.error('[ostra] ai permission save failed:', (e as Error).message);
    }
  }
  if (!answer.allow) throw new Error(SAID_NO);
}

/** The person's answer to the pending question; any other question id is ignored. A refusal never stores anything. */
export function answerAsk(job: PermitJob, askId: unknown, allow: unknown, always: unknown): void {
  if (!job.ask || job.ask.askId !== askId) return;
  job.ask.resolve({ allow: !!allow, always: !!allow && !!always });
}

/** A stop ends the waiting step as stopped. */
export function stopAsk(job: PermitJob): void {
  job.ask?.resolve('stop');
}

const named = (node: Node): string => node.title || node.path;

/** The gate of a change to file `rel` of page `node`. */
export async function permitWrite<J extends PermitJob>(
  job: J,
  node: Node,
  rel: string,
  verb: 'edit' | 'write' | 'delete' | 'build a block in',
  deps: WriteDeps<J>,
): Promise<void> {
  if (job.created.has(node.path)) return;
  const lock = deps.foreignLock(job, node);
  if (lock) throw new Error((typeof lock.by === 'string' && lock.by ? lock.by : 'An agent') + ' is editing ' + node.path);
  const own = node.path === job.page;
  const title = 'Change ' + named(node) + '?';
  // Code that runs on this computer, outside the page's frame, is guarded as another page is
  // (and stays off where the page itself is).
  const code = own && runsOutsideFrame(node, rel);
  if (code && aiPermissions().editPage === 'off') throw new Error(TURNED_OFF);
  if (own && !code) await permit(job, 'editPage', title, AI + ' wants to ' + verb + ' ' + rel + '.', deps);
  else await permit(job, 'editOtherPages', title, AI + ' wants to ' + verb + ' ' + rel + ' in ' + node.path + '.', deps);
  await deps.lockForTurn(job, node);
}

/** The gate of a file of the job's own page delivered with a block: only code that runs outside the frame asks. */
export async function permitBlockFile<J extends PermitJob>(job: J, node: Node, rel: string, deps: WriteDeps<J>): Promise<void> {
  if (job.created.has(node.path) || !runsOutsideFrame(node, rel)) return;
  await permit(job, 'editOtherPages', 'Change ' + named(node) + '?', AI + ' wants to write ' + rel + ' in ' + node.path + '.', deps);
}

/** Notes that the job now holds another page's text or a web page's. */
export function noteExposure(job: PermitJob): void {
  job.exposed = true;
  job.exposedHere = true;
}

/**
 * The gate of a web fetch. After the job read another page or fetched before, it asks whatever
 * `fetchWeb` allows: the address could carry what was read to anyone.
 */
export async function permitFetch<J extends PermitJob>(job: J, host: string, shown: string, deps: PermitDeps<J>): Promise<void> {
  const title = 'Fetch ' + host + '?';
  const detail = AI + ' wants to load ' + shown + '.';
  if (!job.exposed) return permit(job, 'fetchWeb', title, detail, deps);
  if (aiPermissions().fetchWeb === 'off') throw new Error(TURNED_OFF);
  await askPerson(job, 'fetchWeb', title, detail, deps);
}

/** The gate of reading page `node`: its own page and the pages it made go on. */
export async function permitRead<J extends PermitJob>(job: J, node: Node, deps: PermitDeps<J>): Promise<void> {
  if (node.path === job.page || job.created.has(node.path)) return;
  await permit(job, 'readPages', 'Read ' + named(node) + '?', AI + ' wants to read ' + node.path + '.', deps);
}
