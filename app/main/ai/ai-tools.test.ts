/*
 * Holds the assistant's tool definitions, the checks on their input and the two system prompts to
 * exact expected values. No tool is run and no request is sent: the tests call pure lookups or
 * read constants, share no state and don't depend on their order. Because names, order and
 * sentences are compared literally, a deliberate change of wording or of a tool list has to be
 * made here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AI_NAME, BLOCK_TOOLS, CHAT_SYSTEM_PROMPT, CHAT_TOOLS, SYSTEM_PROMPT, TOOLS, hasTool, toolsFor, validateInput } from './ai-tools.ts';

test('validateInput answers the first fault in the order of the checks', () => {
  // Each row has a tool, an input and the one sentence expected, or null for valid input. A null
  // value counts as left out: fine for the optional page, "Missing path." for a required one. An
  // empty string and false count as given. The type is checked before the choices, so format 3
  // must be a string while "txt" must be one of html, md. Unknown keys pass, and a fault inside
  // files names its entry, as in files.b.css.
  const cases: [string, unknown, string | null][] = [
    ['list_pages', {}, null],
    ['list_pages', { anything: 1 }, null],
    ['nope', {}, 'Unknown tool: nope'],
    ['list_pages', null, 'The input must be an object.'],
    ['read_file', 3, 'The input must be an object.'],
    ['read_file', ['path'], 'The input must be an object.'],
    // required names come before any type
    ['edit_file', { path: 'a.txt' }, 'Missing old_str.'],
    ['edit_file', { path: 5, new_str: 'b' }, 'Missing old_str.'],
    ['edit_file', { path: 5, old_str: 'a', new_str: 'b' }, 'path must be a string.'],
    ['edit_file', { path: 'a.txt', old_str: '', new_str: '' }, null],
    ['edit_file', { page: 7, path: 'a', old_str: 'a', new_str: 'b' }, 'page must be a string.'],
    ['read_file', { path: 'x', page: null }, null],
    ['read_file', { path: null }, 'Missing path.'],
    ['create_page', { path: 'A', format: 'txt' }, 'format must be one of html, md.'],
    ['create_page', { path: 'A', format: 3 }, 'format must be a string.'],
    ['create_page', { path: 'A' }, null],
    ['create_page', { path: 'A', format: 'md' }, null],
    ['open_page', { page: 'A', new_tab: 'yes' }, 'new_tab must be true or false.'],
    ['open_page', { page: 'A', new_tab: false }, null],
    ['insert_block', { html: '<div data-app></div>', files: ['a'] }, 'files must be an object.'],
    ['insert_block', { html: '<div data-app></div>', files: { 'a.js': 'x', 'b.css': 1 } }, 'files.b.css must be a string.'],
    ['insert_block', { html: '<div data-app></div>', files: {} }, null],
    ['change_setting', { key: 'confirmDelete', value: null }, 'Missing value.'],
    ['change_setting', { key: 'confirmDelete', value: { on: true } }, 'value must be a string or number or boolean.'],
    ['change_setting', { key: 'confirmDelete', value: [1] }, 'value must be a string or number or boolean.'],
    ['change_setting', { key: 'editor.textSize', value: 18 }, null],
    ['change_setting', { key: 'confirmDelete', value: false }, null],
    ['change_setting', { key: 'x', value: '' }, null],
    ['fetch_url', {}, 'Missing url.'],
  ];
  // The tool and its input form the failure message, since many rows expect similar sentences.
  for (const [name, input, want] of cases) assert.equal(validateInput(name, input), want, name + ' ' + JSON.stringify(input));
});

test('each target sends its tools in its fixed order; any other target gets the chat list', () => {
  const names = (t: unknown) => toolsFor(t).map((d) => d.name);
  // The arrays are compared in order, so moving a tool within the list fails just as removing it
  // does.
  assert.deepEqual(names('chat'), [
    'read_file', 'list_files', 'list_pages', 'vault_stats', 'get_settings', 'edit_file', 'write_file', 'delete_file',
    'create_page', 'create_folder', 'move_page', 'trash_page', 'change_setting', 'open_page', 'fetch_url',
  ]);
  // A block job can read, fetch and insert its block, but gets none of the tools that edit files
  // or move and trash pages.
  assert.deepEqual(names('block'), ['read_file', 'list_files', 'list_pages', 'fetch_url', 'insert_block']);
  assert.deepEqual(names('other'), names('chat'));
  assert.deepEqual(names(undefined), [...CHAT_TOOLS]);
  assert.deepEqual(names('block'), [...BLOCK_TOOLS]);
  // The tool exists but isn't in the block list: hasTool answers for the target, not for the whole
  // set of definitions.
  assert.equal(hasTool('block', 'edit_file'), false);
  assert.equal(hasTool('block', 'insert_block'), true);
  assert.equal(hasTool('chat', 'insert_block'), false);
  // An unknown target falls back to the chat list here too, so hasTool and toolsFor agree on what
  // it may use.
  assert.equal(hasTool('whatever', 'vault_stats'), true);
  assert.equal(hasTool('chat', 'nope'), false);
});

test('the definitions: sixteen tools, quoted descriptions, eager input only where the vendor streams it unchecked', () => {
  // The chat list has 15 tools and the block list 5, of which 4 are shared: 15 + 5 - 4 = 16.
  assert.equal(TOOLS.length, 16);
  // Unique names also matter for the lookup built next, where a second definition of the same name
  // would silently replace the first.
  assert.equal(new Set(TOOLS.map((t) => t.name)).size, 16);
  const by = Object.fromEntries(TOOLS.map((t) => [t.name, t]));
  assert.deepEqual(TOOLS.filter((t) => t.eager_input_streaming).map((t) => t.name), ['write_file', 'insert_block']);
  assert.equal(by.read_file.description, 'Read a text file of a page (200 KB at most).');
  assert.equal(by.fetch_url.description, 'GET a web page or API and return its text (100 KB at most).');
  assert.equal(
    by.move_page.description,
    'Move or rename a page or folder. to is the full new vault path; its parent folder must exist and nothing may be there yet.',
  );
  // Object.keys follows the order of declaration, so this fixes the order of the properties as
  // well as their names.
  assert.deepEqual(Object.keys(by.edit_file.input_schema.properties), ['page', 'path', 'old_str', 'new_str']);
  assert.deepEqual(by.edit_file.input_schema.required, ['path', 'old_str', 'new_str']);
  assert.equal(by.read_file.input_schema.properties.path.description, 'File path inside the page, e.g. index.html');
  assert.equal(by.create_page.input_schema.properties.path.description, 'Vault path of the new page, e.g. "Kyoto trip/Packing list"');
  // The same three types, in the same order, as in the sentence validateInput gives for a wrong
  // value.
  assert.deepEqual(by.change_setting.input_schema.properties.value.type, ['string', 'number', 'boolean']);
  assert.deepEqual(by.insert_block.input_schema.properties.files.additionalProperties, { type: 'string' });
  for (const t of TOOLS) {
    assert.equal(t.input_schema.type, 'object');
    // A required name without a property would demand an argument the schema never describes.
    for (const r of t.input_schema.required) assert.ok(r in t.input_schema.properties, t.name + ' ' + r);
  }
  // The definitions go to the client as JSON; nothing in them may be lost on the way.
  assert.deepEqual(JSON.parse(JSON.stringify(toolsFor('chat'))), toolsFor('chat'));
});

test('the prompts carry the name and the shared section, and nothing of one job', () => {
  assert.equal(AI_NAME, 'Birchpage AI');
  // Both prompts must contain the shared parts, so text taken out of only one of them fails here.
  for (const p of [SYSTEM_PROMPT, CHAT_SYSTEM_PROMPT]) {
    assert.ok(p.includes('You are Birchpage AI'));
    assert.ok(p.includes('## What a page is') && p.includes('## Writing pages') && p.includes('## How to work'));
    for (const word of ['data-app', 'ostra.store.table', 'subscribe', 'ostra.kv', 'ostra.query', 'readOnly', 'ostra-embed', '--o-accent-soft', '--o-radius', 'htm/react']) {
      assert.ok(p.includes(word), word);
    }
  }
  assert.ok(CHAT_SYSTEM_PROMPT.includes('move_page') && CHAT_SYSTEM_PROMPT.includes('edit_file'));
  // The block prompt must not mention a tool that block jobs aren't given.
  assert.ok(!SYSTEM_PROMPT.includes('move_page'));
});
