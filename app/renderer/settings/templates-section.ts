// The Templates section's texts and list shape, apart from the view.
import { isWindows, platformWords } from '../platform.ts';

export interface TemplateRow {
  path: string;
  name: string;
  title: string;
  description?: string;
  sourceUrl?: string;
  category: string;
  format?: string;
  files: number;
}

export interface TemplatesView {
  dir: string;
  templates: TemplateRow[];
}

/** The answer of a template channel as the section shows it, or null when it is not one. */
export function templatesView(v: unknown): TemplatesView | null {
  const o = v as { dir?: unknown; templates?: unknown } | null;
  if (!o || typeof o !== 'object' || typeof o.dir !== 'string' || !Array.isArray(o.templates)) return null;
  return { dir: o.dir, templates: o.templates as TemplateRow[] };
}

export function filesText(n: number): string {
  return n === 1 ? '1 file' : n + ' files';
}

/** The line under a template's title: its category (when it has one) and its size. */
export function templateMeta(t: Pick<TemplateRow, 'category' | 'files'>): string {
  return [t.category, filesText(t.files)].filter(Boolean).join(' · ');
}

/** The title and body of the question before a template goes to the trash. */
export function trashQuestion(title: string, platform: string | null | undefined): { title: string; body: string; confirm: string } {
  const w = platformWords(platform);
  return {
    title: 'Move “' + title + '” to the ' + w.trash + '?',
    body: 'Pages already made from it stay as they are. You can put it back from the ' + w.trash + (isWindows(platform) ? '' : ' in Finder') + '.',
    confirm: w.moveToTrash,
  };
}
