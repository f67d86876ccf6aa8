// The templates service behind the template channels.
import * as core from '../../core/templates.ts';
import type { TemplatesService, TemplatesState } from './ipc-services.ts';
import { findPage } from '../../core/tree.ts';
import { approvedCommands, commandHash, commandsOf } from './trust.ts';
import { touchTree } from './vault-tree.ts';

const TEMPLATES_FROM_URL_MSG = "Adding templates from an address isn't available in this version yet.";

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
    addTemplateFromUrl: async () => {
      throw new Error(TEMPLATES_FROM_URL_MSG);
    },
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
