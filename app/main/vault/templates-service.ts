// The templates service behind the template channels: what it answers, the
// service over the templates folder, and the stand-in that refuses every use.
import path from 'node:path';
import { configDir } from '../../../core/config.ts';
import * as core from '../../../core/templates.ts';
import { addTemplateFromUrl } from '../../../core/template-git.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import { approvedCommands, commandHash, commandsOf } from './trust.ts';
import { touchTree } from './vault-tree.ts';

export const TEMPLATES_NOT_AVAILABLE = "Templates aren't available in this version yet.";

export interface TemplateInfo {
  name: string;
  path: string;
  dir?: string;
  [key: string]: unknown;
}

export interface TemplatesState {
  dir: string;
  templates: TemplateInfo[];
}

export interface TemplatesService {
  dir(): string;
  /** Makes sure the templates folder exists with its starters. */
  ensure(): void;
  list(): TemplatesState;
  /**
   * Copies a template into a folder under a free name, without a commit. `confirmed` holds the
   * hashes of the commands that were shown and confirmed when the template was added.
   */
  createFromTemplate(vault: string, template: string, folder: string, name?: string): { page: Node; confirmed: string[] };
  saveAsTemplate(vault: string, page: string, name?: string): TemplatesState;
  addTemplateFromUrl(url: string, opts: { allowCode?: unknown; commands?: unknown }): Promise<{ added?: TemplateInfo[]; [key: string]: unknown }>;
  restore(): TemplatesState;
  templateDir(template: string): string;
  trash(template: string, trashItem: (p: string) => Promise<void>): Promise<TemplatesState>;
}

const notYet = (msg: string) => async (): Promise<never> => {
  throw new Error(msg);
};

export function createTemplatesStandIn(): TemplatesService {
  const fail = (): never => {
    throw new Error(TEMPLATES_NOT_AVAILABLE);
  };
  return {
    dir: () => path.join(configDir(), 'templates'),
    ensure: fail,
    list: fail,
    createFromTemplate: fail,
    saveAsTemplate: fail,
    addTemplateFromUrl: notYet(TEMPLATES_NOT_AVAILABLE),
    restore: fail,
    templateDir: fail,
    trash: notYet(TEMPLATES_NOT_AVAILABLE),
  };
}

const state = (): TemplatesState => core.templatesState() as unknown as TemplatesState;

export function createTemplatesService(): TemplatesService {
  return {
    dir: () => core.templatesDir(),
    ensure: () => {
      core.seedTemplates();
    },
    list: state,
    createFromTemplate(vault, template, folder, name) {
      const t = core.findTemplate(template);
      const page = core.createFromTemplate(vault, t.path, folder, name);
      touchTree(vault, page.path);
      // Only commands shown and confirmed when the template was added count as approved.
      const shown = new Set(core.confirmedCommands(t.dir as string));
      const confirmed = commandsOf(page)
        .filter((c) => shown.has(c.cmd))
        .map((c) => commandHash(c.cmd));
      return { page, confirmed };
    },
    saveAsTemplate(vault, page, name) {
      const node = findPage(vault, page);
      const info = core.saveAsTemplate(vault, page, name);
      // The page's commands that already run here are the person's own: pages made from the
      // template run them without asking again. Commands never let run still ask.
      const own = node ? approvedCommands(vault, node) : [];
      if (own.length) core.writeConfirmedCommands(info.dir as string, own);
      return state();
    },
    // Only a real true or false counts as the person's answer; anything else asks.
    addTemplateFromUrl: async (url, opts) =>
      (await addTemplateFromUrl(url, {
        allowCode: typeof opts.allowCode === 'boolean' ? opts.allowCode : undefined,
        commands: Array.isArray(opts.commands) ? opts.commands : undefined,
      })) as { added?: TemplateInfo[]; [key: string]: unknown },
    restore() {
      core.seedTemplates({ restore: true });
      return state();
    },
    templateDir: (template) => core.templatePath(template),
    async trash(template, trashItem) {
      await trashItem(core.templatePath(template));
      return state();
    },
  };
}
