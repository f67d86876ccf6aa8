// What the window's dialogs, popup menu and update toast show and do, as plain
// functions of their inputs, so each rule is checked without a browser.
import type { PageCommand, TrustRequest, UpdateStatus } from '../api.ts';

export const UPDATE_DISMISSED_KEY = 'ostra.updateReadyDismissed';

/** The kind line above a command the trust question lists. */
export function commandKindLabel(c: Pick<PageCommand, 'kind' | 'name'>): string {
  if (c.kind === 'build') return 'Build';
  return c.name && c.name !== 'main' ? 'Backend · ' + c.name : 'Backend';
}

export interface TrustQuestion {
  title: string;
  body: string;
  riskyLabel: string;
  safeLabel: string;
}

/** The question for a vault whose trust is still undecided. */
export function vaultTrustQuestion(computer: string): TrustQuestion {
  return {
    title: 'Do you trust the author of this vault?',
    body:
      'Pages in a trusted vault can run commands on ' +
      computer +
      ' (backends and builds) and reach the network. In restricted mode pages can only show their own content.',
    riskyLabel: 'Trust vault',
    safeLabel: 'Open in restricted mode',
  };
}

/** The question for a page's commands that this computer has not run before. */
export function commandsQuestion(req: Pick<TrustRequest, 'page' | 'title' | 'commands'>, computer: string, product: string): TrustQuestion {
  const many = (req.commands?.length ?? 0) > 1;
  const name = req.title || req.page;
  return {
    title: many ? 'Run these commands?' : 'Run this command?',
    body: '“' + name + '” has ' + (many ? 'commands' : 'a command') + ' ' + computer + " hasn't run before. It came from outside " + product + ', for example a sync.',
    riskyLabel: 'Run',
    safeLabel: "Don't run",
  };
}

/** The pending list after a "trust-request": the page's older request goes, the new one comes last. */
export function addTrustRequest(list: readonly TrustRequest[], r: TrustRequest): TrustRequest[] {
  return [...list.filter((x) => x.page !== r.page), r];
}

// ---- popup menu

/** `checked` set on any entry gives the menu a check column (a radio group such as the vault switcher's). */
export type PopupItem = { type: 'separator' } | { type?: 'item'; id: string; label: string; sub?: string; danger?: boolean; checked?: boolean };
export type PopupEntry = Extract<PopupItem, { id: string }>;

export interface AnchorRect {
  bottom: number;
  right: number;
}

export const isEntry = (i: PopupItem): i is PopupEntry => i.type !== 'separator';

/** Where the menu goes: its top 6 px under the anchor, its right edge on the anchor's. */
export function popupPlace(anchor: AnchorRect): { top: number; right: number } {
  return { top: Math.round(anchor.bottom + 6), right: Math.round(anchor.right) };
}

/** The active entry after a step of Down (+1) or Up (-1), wrapping; -1 when nothing can be picked. */
export function stepActive(items: readonly PopupItem[], active: number, step: 1 | -1): number {
  const n = items.filter(isEntry).length;
  if (!n) return -1;
  const from = active < 0 || active >= n ? (step > 0 ? -1 : 0) : active;
  return (((from + step) % n) + n) % n;
}

// ---- update toast

export type ToastRow =
  | { kind: 'checking'; text: string }
  | { kind: 'downloading'; text: string; percent: number }
  | { kind: 'ready'; text: string; installing: boolean }
  | { kind: 'failed'; text: string; error: string };

export function clampPercent(p: unknown): number {
  const n = typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : 0;
  return Math.min(100, Math.max(0, n));
}

/** The toast's row for a status, or null when it is hidden. */
export function toastRow(status: UpdateStatus | null | undefined, product: string, dismissedVersion: string | null, dismissedFailure: UpdateStatus | null): ToastRow | null {
  if (!status) return null;
  const v = status.version ?? '';
  switch (status.state) {
    case 'checking':
      return status.manual ? { kind: 'checking', text: 'Checking for updates…' } : null;
    case 'available':
    case 'downloading': {
      if (!status.manual) return null;
      const percent = clampPercent(status.percent);
      return { kind: 'downloading', text: 'Downloading ' + product + ' ' + v + '… ' + percent + '%', percent };
    }
    case 'ready':
      if (dismissedVersion !== null && v === dismissedVersion) return null;
      return { kind: 'ready', text: product + ' ' + v + ' is ready', installing: !!status.installing };
    case 'failed':
      if (dismissedFailure === status) return null;
      return { kind: 'failed', text: 'Update failed', error: status.error ?? '' };
    default:
      return null;
  }
}

/** The dismissed ready version as kept in local storage (a JSON text or null). */
export function storedDismissed(raw: unknown): string | null {
  return typeof raw === 'string' ? raw : null;
}

/** Whether a key is part of text an input method is still composing. */
export function composing(e: { isComposing?: boolean; keyCode?: number }): boolean {
  return !!e.isComposing || e.keyCode === 229;
}
