// Pure helpers of the template picker: filtering, selection and command display.
import { fuzzyScore } from '../palette/palette.ts';

export interface TemplateRow {
  path: string;
  name: string;
  title: string;
  description: string;
  sourceUrl: string;
  category: string;
  format?: 'md' | 'html';
  files?: number;
}

/** Templates for a query: all in list order when it is blank, else ranked by the palette's scoring. */
export function filterTemplates(list: readonly TemplateRow[], query: string): TemplateRow[] {
  const q = query.trim();
  if (!q) return [...list];
  const scored: { t: TemplateRow; score: number; i: number }[] = [];
  list.forEach((t, i) => {
    let score = fuzzyScore(q, t.title);
    if (t.category) score = Math.max(score, fuzzyScore(q, t.category + '/' + t.title) - 50);
    if (t.description) score = Math.max(score, fuzzyScore(q, t.description) - 200);
    if (score >= 0) scored.push({ t, score, i });
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.map((s) => s.t);
}

/** The row to select once the shown list changes. */
export function settleSelected(selected: number, rows: readonly { path: string }[], waitFor: string | null): { selected: number; waitFor: string | null } {
  if (waitFor !== null) {
    const at = rows.findIndex((r) => r.path === waitFor);
    if (at >= 0) return { selected: at, waitFor: null };
  }
  if (rows.length && selected > rows.length - 1) return { selected: rows.length - 1, waitFor };
  return { selected, waitFor };
}

const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** Control and invisible characters made visible, so a command cannot hide what it runs. */
export function escapeInvisible(s: string): string {
  return s.replace(INVISIBLE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Rows of a listing answer: an answer without a list is an empty list. */
export function templatesOf(answer: unknown): TemplateRow[] {
  const list = (answer as { templates?: unknown } | null)?.templates;
  return Array.isArray(list) ? (list as TemplateRow[]) : [];
}

export function searchPlaceholder(folder: string | null | undefined): string {
  return folder ? 'New page in ' + folder + ' from a template' : 'New page from a template';
}

export const EMPTY_FOLDER_TEXT = 'Your templates folder is empty. Add a page folder to it, or save a page as a template in Settings.';
