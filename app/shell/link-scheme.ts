// Registers the application as the handler of its deep-link scheme the freedesktop way: a
// .desktop entry that takes the link as its argument, made the default for
// x-scheme-handler/<scheme> in mimeapps.list. The link then arrives as a launch argument.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LinkSchemeOptions {
  scheme: string;
  /** Shown by desktop environments that list handlers. */
  name: string;
  /** The program and its leading arguments; the link is appended as the last argument. */
  command: string[];
  /** Working folder of the launched program. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export function desktopFileName(scheme: string): string {
  return scheme + '-url-handler.desktop';
}

// Desktop entry Exec quoting: arguments with reserved characters go in double quotes with
// ", `, $ and \ escaped; a literal % is doubled.
function quoteExec(arg: string): string {
  const a = arg.replace(/%/g, '%%');
  if (!/[\s"'`$\\><~|&;*?#()]/.test(a)) return a;
  return '"' + a.replace(/(["`$\\])/g, '\\$1') + '"';
}

export function desktopEntry(o: LinkSchemeOptions): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=' + o.name,
    'Exec=' + [...o.command.map(quoteExec), '%u'].join(' '),
    ...(o.cwd ? ['Path=' + o.cwd] : []),
    'MimeType=x-scheme-handler/' + o.scheme + ';',
    'NoDisplay=true',
    'Terminal=false',
  ];
  return lines.join('\n') + '\n';
}

/** mimeapps.list with this handler as the default for the scheme; other lines are kept. */
export function withDefaultHandler(text: string, scheme: string, file: string): string {
  const key = 'x-scheme-handler/' + scheme;
  const lines = text.split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  let start = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (start < 0) {
    if (lines.length) lines.push('');
    lines.push('[Default Applications]');
    start = lines.length - 1;
  }
  let end = lines.findIndex((l, i) => i > start && /^\s*\[/.test(l));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > start && i < end && l.split('=')[0].trim() === key);
  const entry = key + '=' + file + ';';
  if (at >= 0) lines[at] = entry;
  else lines.splice(end, 0, entry);
  return lines.join('\n') + '\n';
}

/** Writes the entry and the default; answers the entry's path. Throws the file system's error. */
export function registerLinkScheme(o: LinkSchemeOptions): string {
  const env = o.env ?? process.env;
  const home = env.HOME || os.homedir();
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const apps = path.join(dataHome, 'applications');
  const file = desktopFileName(o.scheme);
  fs.mkdirSync(apps, { recursive: true });
  const entryPath = path.join(apps, file);
  const entry = desktopEntry(o);
  let old: string | null = null;
  try {
    old = fs.readFileSync(entryPath, 'utf8');
  } catch {
    // not there yet
  }
  if (old !== entry) fs.writeFileSync(entryPath, entry);
  const list = path.join(configHome, 'mimeapps.list');
  let text = '';
  try {
    text = fs.readFileSync(list, 'utf8');
  } catch {
    // not there yet
  }
  const next = withDefaultHandler(text, o.scheme, file);
  if (next !== text) {
    fs.mkdirSync(configHome, { recursive: true });
    const tmp = list + '.' + process.pid + '.tmp';
    fs.writeFileSync(tmp, next);
    fs.renameSync(tmp, list);
  }
  return entryPath;
}
