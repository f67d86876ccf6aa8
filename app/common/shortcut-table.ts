// The rows of the changeable keyboard shortcuts, with their defaults per platform.
// Pure data and one function: the key matcher bundles this into page frames.

export interface ShortcutRow {
  id: string;
  label: string;
  /** The default accelerator on the platform the table was made for. */
  default: string;
}

// [id, label, macOS default, Windows-and-Linux default when the macOS one cannot serve there]
const ROWS: ReadonlyArray<readonly [string, string, string, string?]> = [
  ['command-palette', 'Command palette', 'CmdOrCtrl+P'],
  ['new-page', 'New page', 'CmdOrCtrl+N'],
  ['new-from-template', 'New page from template', 'CmdOrCtrl+Alt+N', 'Ctrl+Shift+A'],
  ['new-folder', 'New folder', 'CmdOrCtrl+Ctrl+N', 'Ctrl+Shift+D'],
  ['new-tab', 'New tab', 'CmdOrCtrl+T'],
  ['new-window', 'New window', 'CmdOrCtrl+Shift+N'],
  ['close-tab', 'Close tab', 'CmdOrCtrl+W'],
  ['next-tab', 'Next tab', 'Shift+CmdOrCtrl+]'],
  ['prev-tab', 'Previous tab', 'Shift+CmdOrCtrl+['],
  ['back', 'Back', 'CmdOrCtrl+[', 'Alt+Left'],
  ['forward', 'Forward', 'CmdOrCtrl+]', 'Alt+Right'],
  ['toggle-source', 'Cycle view', 'CmdOrCtrl+E'],
  ['toggle-sidebar', 'Toggle sidebar', 'CmdOrCtrl+\\'],
  ['find', 'Find', 'CmdOrCtrl+F'],
  ['ai-bar', 'Birchpage AI', 'CmdOrCtrl+J'],
  ['developer-tools', 'Inspect page', 'CmdOrCtrl+Alt+J', 'F12'],
  ['app-developer-tools', 'App developer tools', 'Alt+CmdOrCtrl+I', 'Ctrl+Shift+I'],
  ['open-vault', 'Open vault', 'CmdOrCtrl+O'],
  ['settings', 'Settings', 'CmdOrCtrl+,'],
];

/** The rows with the defaults of a platform ("darwin" keeps the macOS ones; every other takes the Windows-and-Linux ones). */
export function shortcutTable(platform: string): ShortcutRow[] {
  return ROWS.map(([id, label, mac, other]) => ({ id, label, default: platform !== 'darwin' && other ? other : mac }));
}
