// The last-window rule: macOS keeps running, Windows with the note on keeps a tray and says so once, else quit.
import { loadConfig, saveConfig } from '../../../core/config.ts';
import type { Shell } from '../../shell/types.ts';

export type LastWindowAction = 'stay' | 'tray' | 'quit';

/** The last-window rule as a decision; whether the note is on is asked only on Windows. */
export function lastWindowAction(platform: string, quitting: boolean, capture: boolean, floatingOn: () => boolean): LastWindowAction {
  if (platform === 'darwin' || quitting) return 'stay';
  if (platform === 'win32' && !capture && floatingOn()) return 'tray';
  return 'quit';
}

export interface TrayDeps {
  shell: Shell;
  appName: () => string;
  /** The note's shortcut as the tray and notice show it. */
  floatingShortcut?: () => string;
  openApp: () => Promise<void>;
  newWindow: () => Promise<unknown>;
  quit: () => void;
}

/** The tray icon, made once, and the one-time notice that the application still runs. */
export function createTray(d: TrayDeps) {
  const { shell } = d;
  let trayMade = false;

  function shortcutShown(): string {
    return (d.floatingShortcut?.() ?? '').replace(/CmdOrCtrl|CommandOrControl/g, 'Ctrl');
  }

  function ensureTray(): void {
    if (trayMade) return;
    const name = d.appName();
    const sc = shortcutShown();
    const r = shell.createTray({
      tooltip: name,
      onClick: () => void d.openApp(),
      menu: [
        { id: 'open', label: 'Open ' + name, click: () => void d.openApp() },
        { id: 'new-window', label: 'New window', click: () => void d.newWindow() },
        { id: 'floating', label: 'Floating note', accelerator: sc, acceleratorShownOnly: true },
        { type: 'separator' },
        { id: 'quit', label: 'Quit ' + name, click: () => d.quit() },
      ],
    });
    trayMade = r.ok;
  }

  function stillRunningNotice(): void {
    try {
      const config = loadConfig();
      if (config.trayNoticeShown || !shell.notificationsSupported()) return;
      config.trayNoticeShown = true;
      saveConfig(config);
      const sc = shortcutShown();
      const body = (sc ? 'Press ' + sc + ' for your floating note. ' : '') + 'Quit from the tray icon.';
      shell.notify({ title: d.appName() + ' is still running', body }).catch(() => {});
    } catch (e) {
      console.error('[ostra] still-running notice:', (e as Error)?.message ?? e);
    }
  }

  return {
    /** The application keeps running without a window: the tray, and the notice the first time. */
    keepRunning(): void {
      ensureTray();
      stillRunningNotice();
    },
  };
}
