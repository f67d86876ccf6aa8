// The application menu as data. The shell draws it inside the window and claims
// its accelerators; shortcut priority finds items by label, so labels stay as written.
import { BRAND } from '../../../core/brand.ts';
import type { MenuItem, WindowId } from '../../shell/types.ts';

/**
 * `as const` turns this list into the MenuAction union below, so a misspelt action in the template
 * fails type checking. The tab-1 to tab-9 entries are the exception: menuTemplate builds those
 * names from a number and casts them, so the loop there and this list must be kept in step by
 * hand.
 */
export const MENU_ACTIONS = [
  'settings', 'new-page', 'new-from-template', 'new-folder', 'new-tab', 'trash', 'import-obsidian', 'import-claude',
  'close-tab', 'find', 'find-next', 'find-previous', 'ai-bar', 'command-palette', 'toggle-source', 'toggle-sidebar',
  'backend', 'back', 'forward', 'next-tab', 'prev-tab',
  'tab-1', 'tab-2', 'tab-3', 'tab-4', 'tab-5', 'tab-6', 'tab-7', 'tab-8', 'tab-9',
] as const;
export type MenuAction = (typeof MENU_ACTIONS)[number];

export const DEFAULT_POPUP_AT = { x: 18, y: 50 } as const;

/** What the items do; each gets the window the item was chosen in (null: none). */
export interface MenuRoutes {
  menuSend(front: WindowId | null, action: MenuAction): void;
  sendToFront(front: WindowId | null, action: MenuAction): void;
  /** Command Palette: the floating note alone when it is in front. */
  commandPalette(front: WindowId | null): void;
  newWindow(): void;
  openVault(): void;
  revealVault(): void;
  closeWindow(front: WindowId | null): void;
  reload(front: WindowId | null): void;
  inspectPage(front: WindowId | null): void;
  appDevTools(front: WindowId | null): void;
  checkForUpdates(): void;
  about(): void;
  quit(): void;
}

export interface MenuOptions {
  platform: NodeJS.Platform;
  appName: string;
  /**
   * Leaves out Check for Updates when true.
   */
  dev: boolean;
  /**
   * While true, the accelerators that go through `sc` or `fixed` come out as empty text. Those
   * written directly on an item, such as CmdOrCtrl+R for Reload, stay.
   */
  suspended: boolean;
  /** The accelerator of a shortcut id; the empty text for none. */
  shortcutFor: (id: string) => string;
  routes: MenuRoutes;
}

type Click = MenuItem['click'];

/**
 * Builds a fresh template from the options and keeps nothing between calls. Accelerators are
 * looked up during the build, so a changed shortcut appears only once the template is built again.
 * Clicks do no work here: each handler passes the choice on to a route.
 */
export function menuTemplate(o: MenuOptions): MenuItem[] {
  const { routes: r, platform } = o;
  const mac = platform === 'darwin';
  const win = platform === 'win32';
  const sc = (id: string): string => (o.suspended ? '' : o.shortcutFor(id) || '');
  const fixed = (accel: string): string => (o.suspended ? '' : accel);
  // The action is bound when the menu is built, but the window is read from the click, so one
  // template serves whichever window the item is chosen in. `front` below differs only in the
  // route it calls.
  const send = (action: MenuAction): Click => ({ windowId }) => r.menuSend(windowId, action);
  const front = (action: MenuAction): Click => ({ windowId }) => r.sendToFront(windowId, action);
  const sep = (): MenuItem => ({ type: 'separator' });
  // `extra` is spread last, so it can add fields such as `visible` and would also win over the
  // four set here.
  const item = (id: string, label: string, accelerator: string, click: Click, extra: Partial<MenuItem> = {}): MenuItem => ({
    id,
    label,
    accelerator,
    click,
    ...extra,
  });
  // Returns a list so that callers can spread it: no item in a dev build, one otherwise. The app
  // menu and the non-macOS end of the File menu both use it, but only one of those reaches a given
  // platform's menu.
  const updates = (): MenuItem[] => (o.dev ? [] : [item('check-updates', 'Check for Updates…', '', () => r.checkForUpdates())]);

  // Built on every platform but used only on macOS. Elsewhere its Settings, Check for Updates and
  // Quit items sit at the end of File, and About sits in Help. An item added here for all
  // platforms needs a place there too.
  const appMenu: MenuItem = {
    id: 'app',
    label: o.appName,
    type: 'submenu',
    submenu: [
      { id: 'about', role: 'about', label: 'About ' + o.appName, click: () => r.about() },
      ...updates(),
      sep(),
      item('settings', 'Settings…', sc('settings'), send('settings')),
      sep(),
      { id: 'hide', role: 'hide', label: 'Hide ' + o.appName },
      { id: 'hide-others', role: 'hideOthers', label: 'Hide Others' },
      { id: 'show-all', role: 'unhide', label: 'Show All' },
      sep(),
      { id: 'quit', role: 'quit', label: 'Quit ' + o.appName, accelerator: 'CmdOrCtrl+Q', click: () => r.quit() },
    ],
  };

  // The last group depends on the platform: macOS gets Close Window, while the others get the
  // items that macOS keeps in its app menu. This split keeps ids such as `settings` and `quit`
  // from appearing twice in one template.
  const file: MenuItem = {
    id: 'file',
    label: 'File',
    type: 'submenu',
    submenu: [
      item('new-page', 'New Page', sc('new-page'), send('new-page')),
      item('new-from-template', 'New Page from Template…', sc('new-from-template'), send('new-from-template')),
      item('new-folder', 'New Folder', sc('new-folder'), send('new-folder')),
      item('new-tab', 'New Tab', sc('new-tab'), send('new-tab')),
      item('new-window', 'New Window', sc('new-window'), () => r.newWindow()),
      item('trash', win ? 'Move to Recycle Bin' : 'Move to Trash', 'CmdOrCtrl+Backspace', send('trash'), { acceleratorShownOnly: true }),
      sep(),
      item('open-vault', 'Open Vault…', sc('open-vault'), () => r.openVault()),
      item('import-obsidian', 'Import from Obsidian…', '', send('import-obsidian')),
      item('import-claude', 'Import from Claude…', '', send('import-claude')),
      item('reveal-vault', win ? 'Show Vault in File Explorer' : 'Reveal Vault in Finder', '', () => r.revealVault()),
      sep(),
      item('close-tab', 'Close Tab', sc('close-tab'), front('close-tab')),
      ...(mac
        ? [{ id: 'close-window', role: 'close', label: 'Close Window', accelerator: 'CmdOrCtrl+Shift+W', click: ({ windowId }: { windowId: WindowId | null }) => r.closeWindow(windowId) } as MenuItem]
        : [
            sep(),
            item('settings', 'Settings', sc('settings'), send('settings')),
            ...updates(),
            sep(),
            // The standard Quit key: Ctrl+Q on Linux; Windows closes with Alt+F4.
            { id: 'quit', role: 'quit', label: 'Exit', ...(win ? {} : { accelerator: 'CmdOrCtrl+Q' }), click: () => r.quit() },
          ]),
    ],
  };

  // The items with a `role` and no `click` never reach MenuRoutes; their behaviour is left to the
  // shell. Find and the AI bar are app actions and go through sendToFront.
  const edit: MenuItem = {
    id: 'edit',
    label: 'Edit',
    type: 'submenu',
    submenu: [
      { id: 'undo', role: 'undo', label: 'Undo' },
      { id: 'redo', role: 'redo', label: 'Redo' },
      sep(),
      { id: 'cut', role: 'cut', label: 'Cut' },
      { id: 'copy', role: 'copy', label: 'Copy' },
      { id: 'paste', role: 'paste', label: 'Paste' },
      { id: 'paste-match', role: 'pasteAndMatchStyle', label: 'Paste and Match Style' },
      { id: 'select-all', role: 'selectAll', label: 'Select All' },
      sep(),
      item('find', 'Find…', sc('find'), front('find')),
      item('find-next', 'Find Next', fixed('CmdOrCtrl+G'), front('find-next')),
      item('find-previous', 'Find Previous', fixed('Shift+CmdOrCtrl+G'), front('find-previous')),
      sep(),
      item('ai-bar', BRAND.name + ' AI…', sc('ai-bar'), front('ai-bar')),
    ],
  };

  // Nine hidden items that exist for their accelerators, not to be seen. With i = 3 the id and the
  // action are both 'tab-3' and the accelerator is 'CmdOrCtrl+3'. The cast is needed because
  // joining text and a number gives a plain string.
  const tabs: MenuItem[] = [];
  for (let i = 1; i <= 9; i++) {
    tabs.push(item('tab-' + i, 'Tab ' + i, 'CmdOrCtrl+' + i, send(('tab-' + i) as MenuAction), { visible: false }));
  }
  // Next Tab and Previous Tab each appear twice. The visible item follows the person's shortcut,
  // and the hidden one keeps Ctrl+Tab or Ctrl+Shift+Tab whatever that shortcut is. The second pair
  // needs its own ids but sends the same actions.
  const view: MenuItem = {
    id: 'view',
    label: 'View',
    type: 'submenu',
    submenu: [
      item('command-palette', 'Command Palette…', sc('command-palette'), ({ windowId }) => r.commandPalette(windowId)),
      item('toggle-source', 'Cycle View', sc('toggle-source'), send('toggle-source')),
      item('toggle-sidebar', 'Toggle Sidebar', sc('toggle-sidebar'), send('toggle-sidebar')),
      item('backend', 'Backend Logs', '', send('backend')),
      sep(),
      item('back', 'Back', sc('back'), front('back')),
      item('forward', 'Forward', sc('forward'), front('forward')),
      sep(),
      item('next-tab', 'Next Tab', sc('next-tab'), send('next-tab')),
      item('prev-tab', 'Previous Tab', sc('prev-tab'), send('prev-tab')),
      item('next-tab-ctrl', 'Next Tab', 'Ctrl+Tab', send('next-tab'), { visible: false }),
      item('prev-tab-ctrl', 'Previous Tab', 'Ctrl+Shift+Tab', send('prev-tab'), { visible: false }),
      ...tabs,
      sep(),
      { id: 'reload', role: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', click: ({ windowId }) => r.reload(windowId) },
      item('developer-tools', 'Inspect Page', sc('developer-tools'), ({ windowId }) => r.inspectPage(windowId)),
      item('app-developer-tools', 'App Developer Tools', sc('app-developer-tools'), ({ windowId }) => r.appDevTools(windowId)),
      sep(),
      { id: 'reset-zoom', role: 'resetZoom', label: 'Actual Size' },
      { id: 'zoom-in', role: 'zoomIn', label: 'Zoom In' },
      { id: 'zoom-out', role: 'zoomOut', label: 'Zoom Out' },
      sep(),
      { id: 'fullscreen', role: 'togglefullscreen', label: 'Toggle Full Screen' },
    ],
  };

  const windowMenu: MenuItem = {
    id: 'window',
    label: 'Window',
    type: 'submenu',
    submenu: [{ id: 'minimize', role: 'minimize', label: 'Minimize' }, { id: 'close', role: 'close', label: 'Close' }],
  };

  // Order matters: macOS treats the first menu as the application menu. There the result is app,
  // File, Edit, View, Window; elsewhere it is File, Edit, View, Window, Help.
  const menus = [...(mac ? [appMenu] : []), file, edit, view, windowMenu];
  if (!mac) {
    menus.push({ id: 'help', label: 'Help', type: 'submenu', submenu: [item('about', 'About ' + o.appName, '', () => r.about())] });
  }
  return menus;
}

// ---------------------------------------------------------------------------
// Check for Updates and About, as the menu runs them

export interface UpdateCheckStatus {
  /**
   * Open text, not a fixed set: checkFromMenu singles out three values, and any other state ends
   * in the message box.
   */
  state: string;
  error?: string;
}

/**
 * Generic over the status so that extra fields, such as a version or a percentage, keep their
 * types on the way from `check` to `sendAll`.
 */
export interface CheckFromMenuDeps<S extends UpdateCheckStatus> {
  /** A check the person asked for; resolves with its status. */
  check(): Promise<S>;
  /** "update-status" to every window. */
  sendAll(event: 'update-status', status: S & { manual: true }): void;
  showMessageBox(opts: { message: string; detail: string }): Promise<unknown>;
  appName: string;
  version: string | null;
  /** The build's commit id, when the build has one. */
  sha?: string | null;
}

/** The version line of the About panel and the up-to-date box: "1.2.3 (built from abcdef1)". */
function versionText(version: string | null, sha?: string | null): string {
  // '1.4.0' with 'abcdef123456' gives '1.4.0 (built from abcdef1)'. A null, missing or empty
  // commit id drops the bracketed part, and a null version becomes empty text.
  return (version ?? '') + (sha ? ' (built from ' + sha.slice(0, 7) + ')' : '');
}

/** A check the person asked for: a found update shows its notice even if dismissed; else a box says how it went. */
export async function checkFromMenu<S extends UpdateCheckStatus>(d: CheckFromMenuDeps<S>): Promise<void> {
  // A rejected check is not caught here: it rejects this call with neither an event nor a box, so
  // the caller has to handle it.
  const st = await d.check();
  if (st.state === 'available' || st.state === 'downloading' || st.state === 'ready') {
    // Sends a copy, leaving the status object from the check unchanged. `manual` comes after the
    // spread, so it is true whatever the status held.
    d.sendAll('update-status', { ...st, manual: true });
    return;
  }
  // A non-empty error takes the place of the up-to-date message, while the detail line names the
  // installed version either way. The call finishes only when the box's promise settles.
  await d.showMessageBox({
    message: st.error || d.appName + ' is up to date.',
    detail: 'You have ' + d.appName + ' ' + versionText(d.version, d.sha) + '.',
  });
}

/** The About panel's text: the name, the version and the build's short commit id. */
export function aboutText(appName: string, version: string | null, sha?: string | null): { message: string; detail: string } {
  // The commit id goes on a second line, as in 'Version 1.4.0' followed by 'Build 0123456';
  // without one the text is a single line.
  return { message: appName, detail: 'Version ' + (version ?? '') + (sha ? '\nBuild ' + sha.slice(0, 7) : '') };
}
