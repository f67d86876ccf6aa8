// Which page the floating note shows: "Floating note" in the vault root unless the
// person picked another, made on first use; and new notes beside it. A picked page
// that is gone is reported as missing, never swapped for another page.
import { createPage } from '../../../core/pages.ts';
import { findPage, type Node } from '../../../core/tree.ts';
import { touchTree } from '../vault/vault-tree.ts';

export const DEFAULT_FLOATING_PAGE = 'Floating note';
/** How many names a new note tries: "Floating note", then "Floating note 2" up to 1000. */
export const NEW_NOTE_NAMES = 1000;

/** The page the note shows, or only the configured page when it is gone. */
export type FloatingPage =
  | { path: string; id: string | null; title: string; build: boolean; renderer: string }
  | { missing: string };

export type ResolvedFloating = { node: Node; created?: true } | { missing: string };

/** The note's page: the picked one (by path or id), else "Floating note", made when absent. */
export function resolveFloatingPage(vault: string, configured: string | null): ResolvedFloating {
  if (configured) {
    try {
      return { node: findPage(vault, configured) };
    } catch {
      return { missing: configured };
    }
  }
  try {
    return { node: findPage(vault, DEFAULT_FLOATING_PAGE) };
  } catch {
    // not there yet: made below; a folder of that name that is no page fails there
  }
  const node = createPage(vault, DEFAULT_FLOATING_PAGE);
  touchTree(vault, node.path);
  return { node, created: true };
}

/** A new HTML page in the vault root under the first free note name. */
export function createFloatingNote(vault: string): Node {
  for (let n = 1; ; n++) {
    const name = n === 1 ? DEFAULT_FLOATING_PAGE : DEFAULT_FLOATING_PAGE + ' ' + n;
    try {
      const node = createPage(vault, name);
      touchTree(vault, node.path);
      return node;
    } catch (e) {
      const taken = String((e as Error)?.message ?? '').startsWith('Already exists');
      if (!taken || n >= NEW_NOTE_NAMES) throw e;
    }
  }
}

export function floatingPageOf(node: Node): FloatingPage {
  return { path: node.path, id: node.id ?? null, title: node.title, build: !!node.build, renderer: node.renderer ?? 'ostra' };
}

/** What the channels need of the controller. */
interface PageSide {
  resolvePage(): FloatingPage;
  newNote(): FloatingPage;
}

export const FLOATING_UNAVAILABLE = "Floating note isn't available";

function controller(ctl: unknown): PageSide {
  const c = ctl as Partial<PageSide> | null | undefined;
  if (!c || typeof c.resolvePage !== 'function' || typeof c.newNote !== 'function') throw new Error(FLOATING_UNAVAILABLE);
  return c as PageSide;
}

/** "ostra:floatingPage": the page the note shows. */
export function floatingPage(ctl: unknown): FloatingPage {
  return controller(ctl).resolvePage();
}

/** "ostra:newFloatingNote": a new note in the vault's top level, now the note's page. */
export function newFloatingNote(ctl: unknown): FloatingPage {
  return controller(ctl).newNote();
}
