// The headless shell's scripted answers, its record of what it was asked, and its window record.
import type { createEmitter } from './emitter.ts';
import type {
  ContextMenuInfo,
  HostHandler,
  KeyHook,
  KeyInfo,
  OpenDialogResult,
  ProcessMetric,
  RequestInfo,
  SaveDialogResult,
  Shell,
  WindowId,
  WindowInfo,
} from './types.ts';

/** A scripted answer for the next dialog of that kind. */
export type DialogAnswer =
  | { kind: 'message'; response: number }
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult }
  | { kind: 'menu'; id: string | null };

export interface HeadlessRecord {
  /** Events pushed into windows with send(). */
  sent: Array<{ windowId: WindowId; event: string; args: unknown[] }>;
  /** Everything handed to the system: open-external, open-path, reveal, trash, notify. */
  external: Array<{ kind: 'openExternal' | 'openPath' | 'reveal' | 'trash' | 'notify'; target: string; body?: string }>;
  /** Every dialog shown, in order, with the answer it got. */
  dialogs: Array<{ kind: DialogAnswer['kind']; windowId: WindowId | null; opts: unknown; answer: unknown; at?: { x: number; y: number } }>;
  errorBoxes: Array<{ title: string; content: string }>;
}

export interface HeadlessFrame {
  frameId: string;
  parentId: string | null;
  url: string;
  pid: number | null;
  /** What evaluateInFrame answers: a function of the expression, or 'hang' / 'gone'. */
  evaluate?: ((expression: string) => unknown) | 'hang' | 'gone';
}

export interface HeadlessTestHooks {
  record: HeadlessRecord;
  /** Queue answers for coming dialogs (consumed first in, first out, per kind). */
  answer(...answers: DialogAnswer[]): void;
  /** A bridge request from a window, as the window would send it; resolves with the handler's result. */
  invoke(windowId: WindowId, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sets a window's frames below its top frame. */
  setFrames(windowId: WindowId, frames: HeadlessFrame[]): void;
  setProcesses(list: ProcessMetric[]): void;
  /** Raises a shell event as the engine would (renderer-gone, frame-gone, ...). */
  emit: ReturnType<typeof createEmitter>['emit'];
  /** A key pressed in a window: claimed keys go to the hook; answers whether the page would see it. */
  pressKey(windowId: WindowId, key: Partial<KeyInfo> & { key: string }): boolean;
  /**
   * A right-click in a window, as the engine would report it (frameId defaults to
   * the top frame). A page that cancels the event (`prevented`) reports nothing.
   * Answers whether the window's context-menu hook heard it.
   */
  rightClick(windowId: WindowId, info?: Partial<ContextMenuInfo> & { prevented?: boolean }): boolean;
  /** Runs the request hook as the engine would for one request. */
  request(req: Partial<RequestInfo> & { url: string }): Promise<'allow' | 'cancel'>;
  /** The host handler that was set. */
  hostHandler(): HostHandler | null;
  /** Chooses an item of the application menu by id, as a click in a window would. */
  clickMenu(windowId: WindowId | null, id: string): boolean;
  killed: number[];
}

export type HeadlessShell = Shell & { test: HeadlessTestHooks };

/** One window as the headless shell keeps it. */
export interface WinRec {
  info: WindowInfo;
  bridge: boolean;
  args: string[];
  frames: HeadlessFrame[];
  keyHook: KeyHook | null;
  menuHook: ((info: ContextMenuInfo) => void) | null;
}

/** Looks a live window up; throws for one that is gone. */
export type WindowLookup = (id: WindowId) => WinRec;
