// The root view's commands for the palette: which ones are there for the window's
// current state, in their fixed order, with the shortcut each one has.
import type { KnownVault, Renderer } from '../api.ts';
import { isMac, isWindows } from '../platform.ts';
import type { PaletteCommand } from './palette.ts';

export const PALETTE_VIEWS: ReadonlyArray<[Renderer, string]> = [
  ['ostra', 'Birchpage editor'],
  ['view', 'Rendered'],
  ['source', 'Source + preview'],
];

export interface CommandActions {
  newPage(): void;
  /** Without one (no template picker in this window) the command is left out. */
  newFromTemplate?(): void;
  newFolder(): void;
  back(): void;
  forward(): void;
  newTab(): void;
  /** Where a window can open another of itself (the web editor); left out otherwise. */
  newWindow?(): void;
  closeTab(): void;
  showView(view: Renderer): void;
  build(): void;
  revealPage(): void;
  toggleSidebar(): void;
  toggleFiles(): void;
  /** Left out like the template picker while the window has no settings dialog. */
  settings?(): void;
  revealVault(): void;
  openVault(): void;
  createVault(): void;
  switchVault(folder: string): void;
}

export interface CommandState {
  platform: string | null | undefined;
  canGoBack: boolean;
  canGoForward: boolean;
  tabCount: number;
  /** A row is open in the tab. */
  rowOpen: boolean;
  /** The open page has a build command. */
  hasBuild: boolean;
  sidebarHidden: boolean;
  showFiles: boolean;
  /** The remembered vaults, or null until they are known. */
  vaults: readonly KnownVault[] | null;
  embed: boolean;
  acceleratorFor(id: string): string;
}

export function paletteCommands(s: CommandState, a: CommandActions): PaletteCommand[] {
  const win = isWindows(s.platform);
  // Finder is macOS's; elsewhere but Windows the file manager goes by "Files".
  const reveal = (what: string) => (win ? 'Show ' + what + ' in File Explorer' : isMac(s.platform) ? 'Reveal ' + what + ' in Finder' : 'Show ' + what + ' in Files');
  const out: PaletteCommand[] = [];
  const add = (id: string, label: string, run: () => void) => out.push({ id, label, accelerator: s.acceleratorFor(id) || null, run });
  add('new-page', 'New page', a.newPage);
  if (a.newFromTemplate) add('new-from-template', 'New page from template…', a.newFromTemplate);
  add('new-folder', 'New folder', a.newFolder);
  if (s.canGoBack) add('back', 'Go back', a.back);
  if (s.canGoForward) add('forward', 'Go forward', a.forward);
  add('new-tab', 'New tab', a.newTab);
  if (a.newWindow) add('new-window', 'New window', a.newWindow);
  if (s.tabCount > 1) add('close-tab', 'Close tab', a.closeTab);
  if (s.rowOpen) for (const [v, title] of PALETTE_VIEWS) add('renderer:' + v, 'View page in ' + title, () => a.showView(v));
  if (s.hasBuild) add('build', 'Rebuild page', a.build);
  if (s.rowOpen) add('reveal-page', reveal('page'), a.revealPage);
  add('toggle-sidebar', s.sidebarHidden ? 'Show sidebar' : 'Hide sidebar', a.toggleSidebar);
  add('toggle-files', s.showFiles ? 'Hide files in sidebar' : 'Show files in sidebar', a.toggleFiles);
  if (a.settings) add('settings', 'Settings', a.settings);
  add('reveal-vault', reveal('vault'), a.revealVault);
  add('open-vault', 'Open folder as vault…', a.openVault);
  add('create-vault', 'Create vault…', a.createVault);
  for (const v of s.vaults ?? []) {
    if (v.current || v.missing) continue;
    add('vault:' + v.path, 'Switch to vault: ' + v.name, () => a.switchVault(v.path));
  }
  if (s.embed) return out.filter((c) => c.id.startsWith('renderer:') || c.id === 'build');
  return out;
}
