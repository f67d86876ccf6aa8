/*
 * Checks the link scheme registration at two levels: the text functions on plain strings, then the
 * whole registration against a temporary folder. The text tests touch no files, so a failure in
 * the last test alone points at the paths or the writing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopEntry, registerLinkScheme, withDefaultHandler } from './link-scheme.ts';

test('mimeapps.list gets the default handler and keeps everything else', () => {
  const F = 'birchpage-url-handler.desktop';
  // Pairs of text before and after, one for each path through the function: empty input, a section
  // followed by another one (the entry goes in before the next header), no such section (added at
  // the end after a blank line), and an older handler, replaced in place.
  const cases: Array<[string, string]> = [
    ['', '[Default Applications]\nx-scheme-handler/birchpage=' + F + ';\n'],
    [
      '[Default Applications]\ntext/html=firefox.desktop;\n[Added Associations]\nimage/png=gimp.desktop;\n',
      '[Default Applications]\ntext/html=firefox.desktop;\nx-scheme-handler/birchpage=' + F + ';\n[Added Associations]\nimage/png=gimp.desktop;\n',
    ],
    [
      '[Added Associations]\nimage/png=gimp.desktop;\n',
      '[Added Associations]\nimage/png=gimp.desktop;\n\n[Default Applications]\nx-scheme-handler/birchpage=' + F + ';\n',
    ],
    ['[Default Applications]\nx-scheme-handler/birchpage=old.desktop;\n', '[Default Applications]\nx-scheme-handler/birchpage=' + F + ';\n'],
  ];
  for (const [before, after] of cases) assert.equal(withDefaultHandler(before, 'birchpage', F), after, JSON.stringify(before));
});

test('the desktop entry passes the link as the last argument and quotes what needs it', () => {
  const text = desktopEntry({ scheme: 'birchpage', name: 'Birchpage', command: ['/usr/bin/node', '--import', 'tsx', '/home/a b/app/start.ts'], cwd: '/home/a b/app' });
  // Only the path with a space is quoted. The %u is added after quoting, which would otherwise
  // double its percent sign and turn it into literal text.
  assert.match(text, /^Exec=\/usr\/bin\/node --import tsx "\/home\/a b\/app\/start.ts" %u$/m);
  assert.match(text, /^MimeType=x-scheme-handler\/birchpage;$/m);
  assert.match(text, /^Path=\/home\/a b\/app$/m);
});

test('registering writes the entry and the default under the XDG folders, once', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'link-scheme-'));
  // Passing the environment keeps the test away from the real user's folders.
  const env = { HOME: dir, XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config') };
  const o = { scheme: 'birchpage', name: 'Birchpage', command: ['/usr/bin/node', 'start.ts'], env };
  const entry = registerLinkScheme(o);
  assert.equal(entry, path.join(dir, 'data', 'applications', 'birchpage-url-handler.desktop'));
  const list = path.join(dir, 'config', 'mimeapps.list');
  assert.equal(fs.readFileSync(list, 'utf8'), '[Default Applications]\nx-scheme-handler/birchpage=birchpage-url-handler.desktop;\n');
  const before = fs.statSync(entry).mtimeMs;
  registerLinkScheme(o);
  // The second call finds the same text on disk and skips the write, so the modification time
  // stays as it was.
  assert.equal(fs.statSync(entry).mtimeMs, before);
  fs.rmSync(dir, { recursive: true, force: true });
});
