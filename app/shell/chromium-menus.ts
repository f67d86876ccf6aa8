// Menus drawn in the window: the application menu (its keys, and a lone Alt to show it) and popup menus.

import type { ChromiumCtx, Win } from './chromium-context.ts';
import { askWindow } from './chromium-dialogs.ts';
import { menuClaims, pushClaims } from './chromium-input.ts';
import { findMenuItem } from './headless.ts';
import { acceleratorText } from './keys.ts';
import type { MenuItem, Shell } from './types.ts';

const plainItems = (items: MenuItem[]): unknown[] =>
  items.map((it) => ({
    id: it.id ?? it.label ?? '',
    label: it.label ?? '',
    type: it.type ?? (it.submenu ? 'submenu' : 'normal'),
    accelerator: acceleratorText(it.accelerator, process.platform),
    enabled: it.enabled !== false,
    visible: it.visible !== false,
    checked: !!it.checked,
    submenu: it.submenu ? plainItems(it.submenu) : undefined,
  }));

// With no menu bar on screen, a lone Alt shows the application menu where a bar would be (not on macOS).
export function altMenu(ctx: ChromiumCtx, w: Win): void {
  const appMenu = ctx.appMenu;
  if (process.platform === 'darwin' || !appMenu || (w.info.kind !== 'main' && w.info.kind !== 'floating')) return;
  void ctx.shell.popupMenu(w.info.id, appMenu, { x: 18, y: 50 }).catch(() => {});
}

export function menuMethods(ctx: ChromiumCtx): Pick<Shell, 'setAppMenu' | 'getAppMenu' | 'popupMenu'> {
  return {
    setAppMenu(items) {
      ctx.appMenu = items;
      ctx.appClaims = menuClaims(items);
      for (const w of ctx.wins.values()) pushClaims(ctx, w);
    },
    getAppMenu: () => ctx.appMenu,
    async popupMenu(id, items, at) {
      const w = ctx.wins.get(id);
      if (!w?.bridge) return null;
      // Without a place the menu opens where the window last saw the pointer.
      // The keys stay in the field the menu is for, often in a page frame: Escape is taken there while it is open.
      w.menusOpen = (w.menusOpen ?? 0) + 1;
      pushClaims(ctx, w);
      let chosen: string | null;
      try {
        chosen = await askWindow<string | null>(ctx, w, (token) => ({ t: 'menu', token, items: plainItems(items), x: at?.x ?? null, y: at?.y ?? null }));
      } finally {
        w.menusOpen -= 1;
        pushClaims(ctx, w);
      }
      if (chosen === null || chosen === undefined) return null;
      const it = findMenuItem(items, String(chosen));
      if (!it) return null;
      try {
        it.click?.({ windowId: id, item: it });
      } catch (e) {
        console.error('[ostra] menu item failed', e);
      }
      return String(chosen);
    },
  };
}
