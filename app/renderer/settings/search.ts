// The settings search: a fixed index of sections, panes and controls, plus one entry
// per shortcut, scored word by word against the query.
import type { ShortcutEntry } from '../api.ts';
import { platformWords, type PlatformWords } from '../platform.ts';
import { tabTitle } from './settings.ts';

/**
 * One findable place in the settings. Scoring reads label, keywords and context; the other fields
 * travel with the result untouched.
 */
export interface SettingsEntry {
  id: string;
  /**
   * Id of the section the entry belongs to. It can differ from the id's first part:
   * 'limits.idleMinutes' has the tab 'activity'.
   */
  tab: string;
  /**
   * Pane inside the section, as in 'obsidian' under 'import'; absent when the entry sits in the
   * section itself.
   */
  sub?: string;
  /**
   * Set on entries that stand for a whole section or pane, absent on single controls.
   */
  page?: true;
  /**
   * Id of another entry in the index, as 'editor.dictionary' gives 'editor.spellcheck'. Renaming
   * an id means updating the entries that name it here.
   */
  near?: string;
  label: string;
  /**
   * Where the entry sits, in words. It is searched too, but with the lowest score.
   */
  context: string;
  keywords: string[];
}

/**
 * Short form of an entry. The tab and context are worked out from the id unless extra gives them.
 */
type Row = [id: string, label: string, keywords: string[], extra?: Partial<SettingsEntry>];

/**
 * These paths are searchable text as well: 'limits' finds 'Max running backends' through its
 * context alone, for 20 points. Rewording one changes what a query matches.
 */
const AI_CTX = 'Birchpage AI › What Birchpage AI may do';
const LIMITS_PAGES = 'Activity & limits › Limits › Pages';
const LIMITS_BACKENDS = 'Activity & limits › Limits › Backends';
const OBS = 'Import › Obsidian';
const CLAUDE = 'Import › Claude artifacts';
const FILES = 'Import › HTML or markdown files';

/** The index for a platform's words; the window's own is `SETTINGS_INDEX`. */
export function settingsIndex(words: PlatformWords): SettingsEntry[] {
  // A keyword of the vault location and template folder rows, so the platform's own wording for
  // showing a file finds both.
  const reveal = words.reveal.toLowerCase();
  // A section's id doubles as its tab, and its label comes from tabTitle, so the search shows the
  // same name as the settings do.
  const section = (id: string, keywords: string[]): SettingsEntry => ({ id, tab: id, page: true, label: tabTitle(id), context: 'Section', keywords });
  const control = ([id, label, keywords, extra]: Row): SettingsEntry => {
    // 'vault.name' gives 'vault'. The 'limits.' rows must pass their tab, since 'limits' is no
    // section.
    const tab = extra?.tab ?? id.split('.')[0];
    // extra is spread last so that its context replaces the default made from the tab's title.
    return { id, tab, label, context: tabTitle(tab), keywords, ...extra };
  };
  // Gives the permission rows a shared keyword and context, so 'ai permissions' brings them up
  // together although their labels don't mention AI.
  const perm = (id: string, label: string, more: string[]): Row => [id, label, ['ai permissions', ...more], { context: AI_CTX }];
  // Order matters here: searchSettings settles equal totals by position, so a section listed in
  // this first block comes before a control with the same total.
  const out: SettingsEntry[] = [
    section('account', ['profile', 'sign out', 'log out', 'logout', 'sign in', 'login', 'email', 'delete account']),
    section('vault', ['folder', 'location', 'notes', 'library']),
    section('editor', ['appearance', 'typing', 'writing', 'text']),
    section('sync', ['git', 'github', 'backup', 'remote', 'repo']),
    section('ai', ['claude', 'assistant', 'llm', 'ai permissions', 'chat']),
    section('publishing', ['publish', 'share', 'web', 'hosting', 'domain', 'website']),
    section('tools', ['git', 'node', 'pnpm', 'wrangler', 'binaries', 'programs']),
    section('import', ['bring in', 'migrate', 'obsidian', 'artifacts']),
    section('shortcuts', ['hotkey', 'hotkeys', 'keybinding', 'keybindings', 'keys', 'keyboard']),
    section('floating', ['quick note', 'always on top', 'scratch', 'popup']),
    section('templates', ['starter', 'new page from template', 'blueprint']),
    section('activity', ['memory', 'cpu', 'processes', 'backends', 'performance', 'task manager']),
  ];
  // Mixes short rows with finished entries, because the Feedback section is placed down here,
  // after the controls, and not among the leading sections. The order of this list is the order of
  // the index.
  const rows: (Row | SettingsEntry)[] = [
    ['vault.name', 'Name', ['rename', 'vault name', 'title']],
    ['vault.location', 'Location', ['path', 'folder', 'move vault', reveal, 'finder', 'explorer']],
    ['vault.others', 'Other vaults', ['switch vault', 'recent', 'forget', 'remove']],
    ['vault.confirmDelete', 'Ask before moving pages and files to the ' + words.trash, ['trash', 'recycle bin', 'delete', 'confirm', 'warning']],
    ['vault.searchExclude', 'Exclude from search', ['archive', 'hide', 'palette', 'unsearchable', 'ignore', 'folders']],
    ['vault.open', 'Open folder as vault…', ['open vault', 'switch', 'folder']],
    ['vault.create', 'Create vault…', ['new vault', 'make']],
    ['editor.textSize', 'Text size', ['font size', 'zoom', 'bigger', 'smaller', 'larger']],
    ['editor.font', 'Font', ['typeface', 'serif', 'mono', 'family']],
    ['editor.readableWidth', 'Readable line width', ['measure', 'column', 'wide', 'narrow']],
    ['editor.spellcheck', 'Spellcheck', ['spelling', 'typos', 'misspelled']],
    ['editor.dictionary', 'Dictionary', ['spelling', 'words', 'add to dictionary'], { near: 'editor.spellcheck' }],
    ['editor.defaultView', 'Default view for new pages', ['renderer', 'mode', 'source', 'markdown']],
    ['sync.status', 'Sync status', ['last sync', 'conflicts', 'error']],
    ['sync.remote', 'Repo', ['git', 'github', 'remote', 'repository', 'backup', 'url']],
    ['sync.auto', 'Sync automatically', ['auto sync', 'on', 'off', 'enable']],
    ['sync.every', 'Check for changes every', ['interval', 'frequency', 'pull', 'seconds', 'minutes']],
    ['sync.now', 'Sync now', ['push', 'pull', 'refresh']],
    ['ai.account', "Model and today's spend", ['usage', 'limit', 'cost', 'model', 'haiku', 'account']],
    ['ai.editPage', 'Edit the page you asked from', ['ai permissions', 'allow', 'ask'], { context: AI_CTX }],
    perm('ai.readPages', 'Read other pages', ['read', 'access']),
    perm('ai.editOtherPages', 'Edit other pages', ['write', 'change']),
    perm('ai.createPages', 'Create pages and folders', ['new', 'make']),
    perm('ai.openPages', 'Open pages and tabs', ['navigate', 'tabs']),
    perm('ai.trashPages', 'Move pages to Trash', ['delete', 'remove']),
    perm('ai.deleteFiles', 'Delete files inside a page', ['remove', 'files']),
    perm('ai.fetchWeb', 'Fetch from the web', ['internet', 'network', 'download']),
    perm('ai.movePages', 'Move and rename pages', ['rename', 'move']),
    perm('ai.changeSettings', 'Change settings', ['preferences', 'settings tool']),
    ['publishing.account', 'Birchpage account', ['hosting', 'sign in', 'login']],
    ['account.profile', 'Signed in as', ['profile', 'email', 'user', 'sign out']],
    section('feedback', ['support', 'help', 'contact', 'email', 'bug', 'report', 'idea', 'feature request']),
    ['feedback.email', 'Email support', ['contact', 'help', 'mail']],
    ['publishing.selfhost', 'Self-hosting', ['cloudflare', 'own domain', 'host yourself']],
    ['publishing.cloudflare', 'Log in to Cloudflare', ['cloudflare', 'login', 'account'], { near: 'publishing.selfhost', context: 'Publishing › Self-hosting' }],
    ['publishing.default', 'Publish to', ['default host', 'target', 'destination'], { near: 'publishing.selfhost', context: 'Publishing › Self-hosting' }],
    ['tools.git', 'Git', ['version control', 'history', 'binary']],
    ['tools.node', 'Node', ['nodejs', 'runtime', 'javascript']],
    ['tools.pnpm', 'pnpm', ['package manager', 'npm', 'install']],
    ['tools.wrangler', 'wrangler', ['cloudflare', 'deploy', 'publishing']],
    ['import.obsidian', 'Obsidian', ['markdown', 'vault', 'migrate', 'md'], { tab: 'import', sub: 'obsidian', page: true, context: 'Import' }],
    ['import.obsidian.vault', 'Vault', ['source', 'folder', 'obsidian vault'], { tab: 'import', sub: 'obsidian', context: OBS }],
    ['import.obsidian.format', 'Import as', ['format', 'markdown', 'html'], { tab: 'import', sub: 'obsidian', context: OBS }],
    ['import.obsidian.where', 'Put it in', ['destination', 'folder', 'target'], { tab: 'import', sub: 'obsidian', context: OBS }],
    ['import.claude', 'Claude artifacts', ['artifact', 'anthropic', 'claude code'], { tab: 'import', sub: 'claude', page: true, context: 'Import' }],
    ['import.claude.which', 'Which ones', ['select', 'choose', 'artifacts'], { tab: 'import', sub: 'claude', context: CLAUDE }],
    ['import.claude.shared', 'Include artifacts shared with me', ['shared', 'others'], { tab: 'import', sub: 'claude', context: CLAUDE }],
    ['import.claude.update', 'Update ones already imported', ['refresh', 'overwrite', 'again'], { tab: 'import', sub: 'claude', context: CLAUDE }],
    ['import.claude.where', 'Put it in', ['destination', 'folder', 'target'], { tab: 'import', sub: 'claude', context: CLAUDE }],
    ['import.claude.prompt', 'Copy prompt', ['clipboard', 'instructions'], { tab: 'import', sub: 'claude', context: CLAUDE }],
    ['import.files', 'HTML or markdown files', ['html', 'md', 'files', 'upload', 'downloaded artifact'], { tab: 'import', sub: 'files', page: true, context: 'Import' }],
    ['import.files.where', 'Put it in', ['destination', 'folder', 'target'], { tab: 'import', sub: 'files', context: FILES }],
    ['import.files.choose', 'Choose files…', ['pick', 'browse', 'upload'], { tab: 'import', sub: 'files', context: FILES }],
    ['shortcuts.priority', 'When a page also uses a shortcut', ['page first', 'birchpage first', 'conflict', 'priority', 'hotkey']],
    ['shortcuts.reset', 'Reset all to defaults', ['restore', 'default keys', 'hotkeys']],
    ['floating.enabled', 'Show and hide it with a shortcut from any app', ['global shortcut', 'enable', 'quick note']],
    ['floating.shortcut', 'Show / hide floating note', ['global shortcut', 'hotkey', 'keys']],
    ['floating.page', 'Page', ['which page', 'note', 'target']],
    ['floating.open', 'Open floating note', ['show', 'quick note']],
    ['templates.folder', 'Folder', ['templates folder', 'location', reveal]],
    ['templates.list', 'Templates', ['starter', 'list', 'remove']],
    ['templates.save', 'Save current page as template…', ['new template', 'blueprint']],
    ['templates.restore', 'Restore starter templates', ['reset', 'defaults', 'starter']],
    ['activity.memory', 'Total memory', ['ram', 'usage', 'memory']],
    ['activity.backends', 'Page backends', ['servers', 'processes', 'running']],
    ['activity.app', 'Birchpage app processes', ['renderer', 'gpu', 'processes']],
    ['activity.limits', 'Limits', ['caps', 'restrictions', 'quotas']],
    ['limits.unresponsiveSeconds', 'Show “not responding” after', ['hang', 'frozen', 'unresponsive'], { tab: 'activity', context: LIMITS_PAGES }],
    ['limits.autoReloadCrashed', 'Reload a crashed page by itself', ['crash', 'auto reload', 'recover'], { tab: 'activity', context: LIMITS_PAGES }],
    ['limits.autoReloadLimit', 'Stop auto-reloading after this many crashes in a minute', ['crash loop', 'reload limit'], { tab: 'activity', context: LIMITS_PAGES }],
    ['limits.errorBadge', 'Show page errors in the top bar', ['errors', 'badge', 'pill'], { tab: 'activity', context: LIMITS_PAGES }],
    ['limits.idleMinutes', 'Stop idle backends after', ['idle', 'timeout', 'sleep'], { tab: 'activity', context: LIMITS_BACKENDS }],
    ['limits.maxRunning', 'Max running backends', ['concurrent', 'running', 'count'], { tab: 'activity', context: LIMITS_BACKENDS }],
    ['limits.maxProcesses', 'Max processes per backend', ['processes', 'fork', 'children'], { tab: 'activity', context: LIMITS_BACKENDS }],
    ['limits.maxMemoryMB', 'Max memory per backend', ['ram', 'memory', 'mb'], { tab: 'activity', context: LIMITS_BACKENDS }],
    ['limits.cpuPercent', 'CPU limit per backend', ['cpu', 'processor', 'percent'], { tab: 'activity', context: LIMITS_BACKENDS }],
    ['limits.cpuSeconds', '…for longer than', ['cpu time', 'seconds'], { tab: 'activity', context: 'Activity & limits › Limits › CPU limit per backend' }],
    ['limits.crashLimit', 'Give up after this many crashes', ['crash', 'restart', 'give up'], { tab: 'activity', context: LIMITS_BACKENDS }],
    ['limits.crashWindowMinutes', '…within', ['crash window', 'minutes'], { tab: 'activity', context: 'Activity & limits › Limits › Give up after this many crashes' }],
    ['limits.stopGraceSeconds', 'Force-kill a stopping backend after', ['kill', 'grace', 'sigkill', 'shutdown'], { tab: 'activity', context: LIMITS_BACKENDS }],
    ['limits.checkSeconds', 'Check backends every', ['interval', 'poll', 'watch'], { tab: 'activity', context: LIMITS_BACKENDS }],
  ];
  // A short row is an array and a finished entry is a plain object, which is how the two are told
  // apart.
  for (const r of rows) out.push(Array.isArray(r) ? control(r) : r);
  return out;
}

/**
 * Built once, when the module loads, so the platform has to be on the global object by then; a
 * later change isn't picked up. Without ostraApp the optional chaining passes undefined on to
 * platformWords.
 */
export const SETTINGS_INDEX: readonly SettingsEntry[] = settingsIndex(platformWords((globalThis as { ostraApp?: { platform?: string } }).ostraApp?.platform));

/**
 * Returns a new array and leaves the given index as it was. Shortcuts go last, so they lose ties
 * against the fixed entries. A shortcut 'find' becomes 'shortcuts.find'; the ids 'priority' and
 * 'reset' are already used by rows of that section.
 */
export function settingsIndexWithShortcuts(index: readonly SettingsEntry[], shortcuts: readonly Pick<ShortcutEntry, 'id' | 'label'>[]): SettingsEntry[] {
  return [
    ...index,
    ...shortcuts.map((s) => ({ id: 'shortcuts.' + s.id, tab: 'shortcuts', label: s.label, context: 'Keyboard shortcuts', keywords: ['shortcut', 'hotkey', 'keybinding'] })),
  ];
}

/**
 * Both the query and the indexed text go through this, so they compare alike. Quotes and ellipses
 * are removed, not turned into spaces: "today's" becomes 'todays'. Trimming comes last because
 * removing a mark at either end can leave a space exposed.
 */
export function normalizeSearchText(s: string): string {
  return s.toLowerCase().replace(/["'“”’…]/g, '').trim();
}

/**
 * Splits a label into words at anything but a to z, digits and dots, so 'Force-kill' gives 'force'
 * and 'kill'. The filter drops the empty pieces that a separator at either end leaves.
 */
const words = (s: string) => normalizeSearchText(s).split(/[^a-z0-9.]+/).filter(Boolean);

/**
 * Gives the score of the best way one word matches an entry, or 0 for no match. The checks run
 * from the highest score down and the first hit returns, so their order must follow the numbers.
 * The word has to be normalised already and not empty: an empty one starts any label and would
 * score 100.
 */
export function scoreSettingsEntry(e: SettingsEntry, word: string): number {
  const label = normalizeSearchText(e.label);
  if (label.startsWith(word)) return 100;
  // A later word of the label: 'line' in 'Readable line width'.
  if (words(e.label).some((w) => w.startsWith(word))) return 80;
  // Inside a word of the label: 'check' in 'Spellcheck'.
  if (label.includes(word)) return 60;
  const kws = e.keywords.map(normalizeSearchText);
  // Keywords can be phrases, so their parts are tried as well: 'size' finds 'font size' through
  // its second part.
  if (kws.some((k) => k === word || k.startsWith(word) || k.split(/\s+/).some((p) => p.startsWith(word)))) return 45;
  // The middle of a keyword counts for less than its start: 'able' in 'unsearchable' gives 35,
  // 'unsea' gives 45.
  if (kws.some((k) => k.includes(word))) return 35;
  if (normalizeSearchText(e.context).includes(word)) return 20;
  return 0;
}

/**
 * Ranks the index for a query. An entry must match all the query's words; its total is the sum of
 * their scores plus bonuses for matching the query as a whole.
 */
export function searchSettings(index: readonly SettingsEntry[], query: string): SettingsEntry[] {
  const q = normalizeSearchText(query);
  // Covers blank input and input made up of quotes alone. Without this, no word could rule an
  // entry out and the first 40 of the index would come back.
  if (!q) return [];
  // Splits at spaces only, unlike words(): 'force-kill' stays one word and still matches the start
  // of its label.
  const qw = q.split(/\s+/).filter(Boolean);
  const scored: { e: SettingsEntry; total: number; i: number }[] = [];
  index.forEach((e, i) => {
    let total = 0;
    for (const w of qw) {
      const s = scoreSettingsEntry(e, w);
      // Leaves the callback for this entry, not the search: one word without a match drops the
      // entry, so 'text zzz' finds nothing.
      if (!s) return;
      total += s;
    }
    const label = normalizeSearchText(e.label);
    // A phrase bonus makes sense for two or more words; a single word has had its prefix match
    // scored already. 'ai permissions' on 'Read other pages' gives 45 + 45 + 30 = 120. The label
    // bonus takes the place of the keyword one, so they never add up.
    if (qw.length > 1) {
      if (label.startsWith(q)) total += 50;
      else if (e.keywords.some((k) => normalizeSearchText(k).includes(q))) total += 30;
    }
    // Applies to single words too: 'font' gives the Font entry 100 + 20 = 120, while 'Text size'
    // gets 45 through its keyword.
    if (label === q) total += 20;
    scored.push({ e, total, i });
  });
  // Highest total first, then index order, which the stored position keeps explicit.
  scored.sort((a, b) => b.total - a.total || a.i - b.i);
  // The cut comes after the sort, so a broad query such as 'e' loses its weakest matches and not
  // the last ones of the index.
  return scored.slice(0, 40).map((s) => s.e);
}

/** ArrowDown/ArrowUp over the results, wrapping; -1 with none. */
export function stepResult(n: number, at: number, down: boolean): number {
  // Also keeps the remainder below from dividing by zero, which would give NaN.
  if (n <= 0) return -1;
  // Adding n keeps the step up from the first result positive: (0 - 1 + 3) % 3 is 2, while -1 % 3
  // would stay -1 in JavaScript.
  return down ? (at + 1) % n : (at - 1 + n) % n;
}
