/*
 * Checks the text an import produces: the prompt for importing artifacts, the destination
 * sentence, and the result and failure lines. The prompt tests compare exact lines by index, so
 * adding or moving a line in artifactImportPrompt shifts the expectations after it. One test goes
 * further and runs the generated command through a real sh, to prove that folder and vault names
 * arrive as plain arguments. The second group passes plain objects to the helpers, apart from any
 * view.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  NEW_FOLDER,
  TOP_LEVEL,
  artifactImportPrompt,
  choiceDest,
  choiceNoDest,
  countLabel,
  destinationLine,
  failureLine,
  filesDoneLine,
  folderPaths,
  obsidianDoneLine,
  recentCount,
  shellArg,
} from './import.ts';
import { settingsAction } from './settings.ts';

describe('the artifacts prompt', () => {
  test('every line, all artifacts, updating', () => {
    // With 'all' the count of '10' has no effect: the list step asks for 200. The final true
    // selects updating, so the command carries no --skip-existing.
    assert.equal(
      artifactImportPrompt('/home/me/Notes', 'Artifacts', 'all', '', '10', false, true),
      [
        'Import my claude.ai artifacts into my Birchpage vault at /home/me/Notes, in the "Artifacts" folder.',
        '',
        'Which: All of my artifacts.',
        '',
        'Steps:',
        '1. List them with the Artifact tool: action "list", scope "mine", limit 200.',
        '2. For each one, call the Artifact tool with action "read" and its url. The result says where it saved the page. If it gives back a summary instead of a file, skip that one.',
        '3. Import the saved file:',
        '   ostra import-artifact "<saved file>" --vault "/home/me/Notes" --url "<artifact url>" --name "<artifact title>" --folder "Artifacts"',
        '   An artifact imported before updates its existing page (same page, data kept).',
        '4. Finish with one line: how many were imported, updated, skipped and failed.',
        '',
        'If the birchpage-artifact skill is installed, use it.',
      ].join('\n'),
    );
  });

  test('the which text, the scope, the limit and --skip-existing', () => {
    const lines = (p: string) => p.split('\n');
    // A null vault falls back to ~/Ostra and an empty folder name means the top level. Here the
    // count does become the limit, the first flag widens the scope to "all", and the final false
    // adds --skip-existing with its explaining line.
    const recent = lines(artifactImportPrompt(null, '', 'recent', '', '25', true, false));
    assert.equal(recent[0], 'Import my claude.ai artifacts into my Birchpage vault at ~/Ostra, in the top level of the vault.');
    assert.equal(recent[2], 'Which: The 25 most recently updated of my artifacts and ones shared with me.');
    assert.equal(recent[5], '1. List them with the Artifact tool: action "list", scope "all", limit 25.');
    assert.equal(recent[8], '   ostra import-artifact "<saved file>" --vault "~/Ostra" --url "<artifact url>" --name "<artifact title>" --folder "" --skip-existing');
    assert.equal(recent[9], '   --skip-existing leaves artifacts imported before alone.');
    // The pasted list is split by line, trimmed, and its blank lines dropped, so two entries
    // remain. They push the numbered steps down, which is why the list step is now at index 7.
    const these = lines(artifactImportPrompt('/v', 'A', 'these', '  https://claude.ai/x \n\n Trip budget\n', '', false, true));
    assert.deepEqual(these.slice(2, 6), ['Which: Only these (match each line by link or title; tell me which lines matched nothing):', '- https://claude.ai/x', '- Trip budget', '']);
    assert.equal(these[7], '1. List them with the Artifact tool: action "list", scope "mine", limit 200. Keep only the ones above.');
    // A list of nothing but white space counts as empty and gets a placeholder text instead of
    // bullets.
    assert.equal(lines(artifactImportPrompt('/v', 'A', 'these', ' \n ', '', false, true))[2], 'Which: Only these: (none listed yet)');
  });

  test('the number field', () => {
    // Empty, blank, zero and non-numeric input gives the default of 10. Other numbers lose their
    // fraction and are raised to at least 1, so 0.5 gives 1 and 7.9 gives 7; 350 shows there is no
    // cap at 200.
    const cases: Array<[unknown, number]> = [['', 10], ['0', 10], ['abc', 10], [' ', 10], ['-4', 1], ['0.5', 1], ['7.9', 7], ['200', 200], ['350', 350], [12, 12]];
    for (const [v, want] of cases) assert.equal(recentCount(v), want, String(v));
  });

  test('a folder or vault with shell characters is single-quoted, and a real shell expands none of it', () => {
    assert.equal(shellArg('Notes'), '"Notes"');
    // An apostrophe is literal inside double quotes, so it does not force the single-quoted form.
    assert.equal(shellArg("it's"), '"it\'s"');
    assert.equal(shellArg('Notes $(touch pwned)'), "'Notes $(touch pwned)'");
    // A single-quoted shell string cannot contain its own quote, so each one becomes '\'' : close
    // the string, add an escaped quote, open it again.
    assert.equal(shellArg("a'b`c"), "'a'\\''b`c'");
    // An empty directory serves as the shell's working directory, so a touch that did run would
    // leave a file to be found below.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prompt-sh-'));
    try {
      // Covers command substitution in both spellings, then a mix of apostrophe, double quotes,
      // backslash and a variable in one name.
      const names = ['Notes $(touch pwned)', 'Tick `touch pwned` ok', "Bang! it's \"here\" \\ $HOME"];
      for (const folder of names) {
        const prompt = artifactImportPrompt('/tmp/v $(touch pwned)', folder, 'all', '', '', false, true);
        // The command is found by its indent of three spaces. The trim matters, because the
        // replacement of the leading tool name below is anchored to the start of the line.
        const line = prompt.split('\n').find((l) => l.startsWith('   ostra '))!.trim();
        // The agent fills the placeholders and runs the line; printf stands in for the tool.
        const filled = line
          .replace('"<saved file>"', '"/tmp/a.html"')
          .replace('"<artifact url>"', '"https://claude.ai/a"')
          .replace('"<artifact title>"', '"A"')
          .replace(/^ostra /, "printf '%s\\n' ");
        // printf repeats its format for each argument, so the output has one argument per line. An
        // argument split or expanded by the shell would shift or change those lines.
        const out = execFileSync('sh', ['-c', filled], { cwd: dir, encoding: 'utf8' }).split('\n');
        // The slice drops the empty string that split leaves after the final newline.
        assert.deepEqual(out.slice(0, 10), ['import-artifact', '/tmp/a.html', '--vault', '/tmp/v $(touch pwned)', '--url', 'https://claude.ai/a', '--name', 'A', '--folder', folder]);
      }
      // Still empty after all the names have run, so no embedded touch was executed.
      assert.deepEqual(fs.readdirSync(dir), []);
    } finally {
      // Sits in finally so the directory goes away even when an assertion throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('where an import goes and what it says', () => {
  test('ImportDestination: dest, noDest and its sentence', () => {
    // A blank new-folder name and the top level both give an empty destination; only the noDest
    // flag tells the missing name from the valid choice. In the last row the typed name is
    // ignored, because an existing folder is chosen.
    const cases: Array<[{ where: string; folderName: string }, string, boolean, string]> = [
      [{ where: NEW_FOLDER, folderName: '  From Obsidian ' }, 'From Obsidian', false, 'Goes to /v/From Obsidian. Obsidian\'s folders come along inside it.'],
      [{ where: NEW_FOLDER, folderName: '  ' }, '', true, 'Name the new folder.'],
      [{ where: TOP_LEVEL, folderName: '' }, '', false, "Goes to /v, next to everything already there. Obsidian's folders come along inside it."],
      [{ where: 'Work/Notes', folderName: 'x' }, 'Work/Notes', false, "Goes to /v/Work/Notes. Obsidian's folders come along inside it."],
    ];
    for (const [c, dest, noDest, sentence] of cases) {
      assert.equal(choiceDest(c), dest);
      assert.equal(choiceNoDest(c), noDest);
      const l = destinationLine(c, '/v', "Obsidian's folders come along inside it.")!;
      // The line is either one plain text or a path with the words after it, so both shapes are
      // joined into a single sentence for comparing.
      assert.equal('text' in l ? l.text : 'Goes to ' + l.code + l.after, sentence);
    }
    // Without a vault path there is nothing to show, so the result is null.
    assert.equal(destinationLine({ where: TOP_LEVEL, folderName: '' }, null), null);
    assert.deepEqual(destinationLine({ where: TOP_LEVEL, folderName: '' }, '/v'), { code: '/v', after: ', next to everything already there.' });
  });

  test('the menu actions open the section and its panes', () => {
    assert.deepEqual(['import', 'import-obsidian', 'import-claude'].map((a) => settingsAction(a)), ['import', 'import/obsidian', 'import/claude']);
  });

  test('counts, results and failures', () => {
    assert.equal(countLabel(1, 'note', 'notes'), '1 note');
    // The expected number is formatted by the same locale call, since the thousands separator
    // differs between machines.
    assert.equal(countLabel(1200, 'note', 'notes'), (1200).toLocaleString() + ' notes');
    // Attachments and other files are added together: 3 + 1 = 4. The next row shows that an empty
    // destination and a file count of zero each drop their part of the sentence.
    assert.equal(obsidianDoneLine({ dest: 'Imported', pages: 7, attachments: 3, files: 1, unresolved: [], first: null }), 'Imported 7 pages into Imported, with 4 files.');
    assert.equal(obsidianDoneLine({ dest: '', pages: 1, attachments: 0, files: 0, unresolved: [], first: null }), 'Imported 1 page.');
    assert.equal(filesDoneLine({ pages: 2, first: 'A/x', dest: 'A', errors: [] }), 'Imported 2 pages into A.');
    assert.equal(filesDoneLine({ pages: 0, first: null, dest: 'A', errors: [] }), 'Nothing imported.');
    // The source path is cut from the end of the message together with the colon before it,
    // because the file name is already given separately.
    assert.deepEqual(failureLine({ source: '/d/doc.pdf', error: 'Not an artifact (.html or .md): /d/doc.pdf' }), { name: 'doc.pdf', text: 'Not an artifact (.html or .md)' });
    assert.deepEqual(failureLine({ source: '/d/Site', error: 'No index.html in /d/Site' }), { name: 'Site', text: 'No index.html in' });
    // Folders come depth first with each parent before its children. Pages are skipped, and C
    // shows that a folder may lack a children array.
    assert.deepEqual(folderPaths([{ kind: 'folder', path: 'A', children: [{ kind: 'page', path: 'A/p' }, { kind: 'folder', path: 'A/B', children: [] }] }, { kind: 'folder', path: 'C' }]), ['A', 'A/B', 'C']);
  });
});
