// What the language model is given that never changes between jobs: the two system
// prompts, the sixteen tool definitions, each target's tool list in its fixed order (the
// prompt and the tools are the request prefix the server caches), and the check every tool
// call's input passes before its body runs.
import { BRAND } from '../../../core/brand.ts';

// Defined here rather than taken from the engine, so this module stays below it.
export const AI_NAME = BRAND.name + ' AI';

/**
 * The part of JSON Schema the tools use, and the part validateInput knows how to check. A keyword
 * added here, such as a minimum, would describe the rule to the model but reject nothing until
 * validateInput handles it too.
 */
export interface PropertySchema {
  /**
   * A list means the value may be of any of the kinds named. A lone 'number' is left out of the
   * union on purpose of the type: validateInput has branches for a single string, boolean and
   * object, and numbers are checked only through a list.
   */
  type: 'string' | 'boolean' | 'object' | readonly ('string' | 'number' | 'boolean' | 'object')[];
  description: string;
  /**
   * Compared exactly, after the type check, so "HTML" does not pass for "html".
   */
  enum?: readonly string[];
  /**
   * validateInput does not read this field: it demands string values of every property whose type
   * is 'object'. A map with other values would need a change there as well as here.
   */
  additionalProperties?: { type: 'string' };
}

/**
 * The entries of TOOLS are shared by every caller of toolsFor, and the freeze on TOOLS covers the
 * array but not the objects in it. Treat a definition as read-only, or a change made for one
 * request shows up in the next.
 */
export interface ToolDefinition {
  name: string;
  description: string;
  /**
   * Either true or absent, never false. Of the tools below only write_file and insert_block have
   * it, the two whose input carries a whole file or block.
   */
  eager_input_streaming?: true;
  input_schema: {
    type: 'object';
    properties: Record<string, PropertySchema>;
    /**
     * Each name here should also be a key of properties. validateInput would still demand a name
     * that is not, but would have no schema to check its value against.
     */
    required: string[];
  };
}

/**
 * A new tool needs its name here, a definition in TOOLS and a place in CHAT_TOOLS or BLOCK_TOOLS.
 * The compiler catches a misspelt name in those places, but not a name that has no definition.
 */
export type ToolName =
  | 'read_file'
  | 'list_files'
  | 'list_pages'
  | 'vault_stats'
  | 'edit_file'
  | 'write_file'
  | 'delete_file'
  | 'create_page'
  | 'create_folder'
  | 'open_page'
  | 'trash_page'
  | 'move_page'
  | 'get_settings'
  | 'change_setting'
  | 'fetch_url'
  | 'insert_block';

/**
 * Shorthand for a plain string property; whether it may be left out is decided by the tool's
 * required list, not here.
 */
const str = (description: string): PropertySchema => ({ type: 'string', description });

/**
 * For the tools where page may be left out. The default is only told to the model: validateInput
 * accepts a missing page and does not fill one in, so the tool's body has to. open_page and
 * trash_page require a page and therefore describe their own.
 */
const PAGE = str('Vault path of the page. Defaults to the page the request came from (the page the user has open).');
const FILE = str('File path inside the page');

/**
 * Taking name as a ToolName is what makes a misspelt tool fail to compile, since ToolDefinition
 * itself holds any string.
 */
function tool(
  name: ToolName,
  description: string,
  properties: Record<string, PropertySchema>,
  required: string[],
  eager = false,
): ToolDefinition {
  const def: ToolDefinition = { name, description, input_schema: { type: 'object', properties, required } };
  // Set only when wanted, so the other definitions lack the key altogether instead of carrying a
  // false or undefined one.
  if (eager) def.eager_input_streaming = true;
  return def;
}

/** The sixteen tools, in the table's order (not the order a request sends them in). */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool('read_file', 'Read a text file of a page (200 KB at most).', { page: PAGE, path: str('File path inside the page, e.g. index.html') }, ['path']),
  tool('list_files', 'List the files of a page.', { page: PAGE }, []),
  tool('list_pages', 'List every folder and page in the vault.', {}, []),
  tool(
    'vault_stats',
    'Numbers about the vault: page and folder counts, total size, size and page count per top-level folder, the 10 biggest pages, the 10 pages with the most data rows, and the pages edited last.',
    {},
    [],
  ),
  tool(
    'edit_file',
    "Replace one exact piece of text in a page's file. old_str must occur exactly once in the file.",
    { page: PAGE, path: FILE, old_str: str('The exact text to replace'), new_str: str('The text to put in its place') },
    ['path', 'old_str', 'new_str'],
  ),
  tool(
    'write_file',
    'Write a whole file of a page, creating it or replacing what is there.',
    { page: PAGE, path: FILE, content: str('The full file contents') },
    ['path', 'content'],
    true,
  ),
  tool('delete_file', 'Delete a file of a page.', { page: PAGE, path: FILE }, ['path']),
  tool(
    'create_page',
    'Create a new, empty page. Its parent folder must already exist ("" is the vault root). Returns the path of the new page.',
    {
      path: str('Vault path of the new page, e.g. "Kyoto trip/Packing list"'),
      format: { type: 'string', description: 'html (default) or md', enum: ['html', 'md'] },
    },
    ['path'],
  ),
  tool('create_folder', 'Create a folder in the vault.', { path: str('Vault path of the new folder') }, ['path']),
  tool(
    'open_page',
    'Show a page to the user.',
    { page: str('Vault path of the page'), new_tab: { type: 'boolean', description: 'Open it in a new tab' } },
    ['page'],
  ),
  tool('trash_page', 'Move a page (or folder) to the Trash.', { page: str('Vault path of the page or folder') }, ['page']),
  tool(
    'move_page',
    'Move or rename a page or folder. to is the full new vault path; its parent folder must exist and nothing may be there yet.',
    { from: str('Vault path of the page or folder now'), to: str('Its full new vault path, e.g. "Travel/Kyoto trip"') },
    ['from', 'to'],
  ),
  tool('get_settings', "The app's settings you can change with change_setting, with their current values and what each may be set to.", {}, []),
  tool(
    'change_setting',
    'Change one app setting, as get_settings lists them: editor.textSize (a whole number from 13 to 22), editor.readableWidth, editor.font, editor.spellcheck, editor.defaultRenderer, confirmDelete, or shortcut.<id>. A shortcut takes an accelerator string such as "CmdOrCtrl+K"; the empty string clears it.',
    { key: str("The setting's key"), value: { type: ['string', 'number', 'boolean'], description: 'The new value' } },
    ['key', 'value'],
  ),
  tool('fetch_url', 'GET a web page or API and return its text (100 KB at most).', { url: str('An http or https URL') }, ['url']),
  tool(
    'insert_block',
    "Deliver the block you built. html is the block's HTML: its container element with data-app and an inline module script. files are extra files written beside the page's entry, as a map from path to content. Call it once.",
    {
      html: str("The block's HTML"),
      files: { type: 'object', description: 'Extra files beside the entry, {path: content}', additionalProperties: { type: 'string' } },
    },
    ['html'],
    true,
  ),
]);

/**
 * Built once from TOOLS, so a definition added there is found without further work. Being a Map,
 * it has no inherited keys: a made-up tool name such as "constructor" finds nothing. If two
 * definitions shared a name, the later one would win.
 */
const BY_NAME = new Map(TOOLS.map((t) => [t.name, t]));

/**
 * The order here is the order toolsFor returns, so moving an entry changes the start of every chat
 * request and the cached prefix no longer matches. insert_block is the only tool left out.
 */
export const CHAT_TOOLS: readonly ToolName[] = Object.freeze([
  'read_file',
  'list_files',
  'list_pages',
  'vault_stats',
  'get_settings',
  'edit_file',
  'write_file',
  'delete_file',
  'create_page',
  'create_folder',
  'move_page',
  'trash_page',
  'change_setting',
  'open_page',
  'fetch_url',
] as const);

/**
 * Four reading tools and insert_block, which hands over the result. None of the tools that edit
 * pages, folders or settings is here, in line with the prompt's statement that a block lands in
 * the page only when the job finishes.
 */
export const BLOCK_TOOLS: readonly ToolName[] = Object.freeze(['read_file', 'list_files', 'list_pages', 'fetch_url', 'insert_block'] as const);

/**
 * Both toolsFor and hasTool choose through this function, so the tools offered for a target and
 * the tools accepted for it are the same list. Only the exact string 'block' selects the short
 * one.
 */
const namesFor = (target: unknown): readonly ToolName[] => (target === 'block' ? BLOCK_TOOLS : CHAT_TOOLS);

/** The target's tool definitions in the order a request sends them; any other target gets the chat list. */
export function toolsFor(target: unknown): ToolDefinition[] {
  // The non-null assertion rests on every name in the two lists having an entry in TOOLS; a name
  // without one would put undefined in the result. The array is new on each call, the definitions
  // in it are not.
  return namesFor(target).map((n) => BY_NAME.get(n)!);
}

/**
 * Asks whether a target was offered the tool, which validateInput does not: that function searches
 * all the definitions. An insert_block call in a chat can have perfectly valid input and still
 * gets false here.
 */
export function hasTool(target: unknown, name: unknown): boolean {
  return typeof name === 'string' && (namesFor(target) as readonly string[]).includes(name);
}

/**
 * typeof reports 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Answers in the same words the schemas' type lists use, so the two can be compared directly: 13
 * gives 'number' and "13" gives 'string'.
 */
function kindOf(v: unknown): string {
  if (isObject(v)) return 'object';
  return typeof v;
}

/** Null when the input fits the tool's schema, else one sentence naming the first fault. */
export function validateInput(name: unknown, input: unknown): string | null {
  // Looked up as unknown because the name comes from the model's call; anything but a string
  // counts as no tool and ends in the message below.
  const def = typeof name === 'string' ? BY_NAME.get(name) : undefined;
  if (!def) return 'Unknown tool: ' + String(name);
  // Applies to tools without parameters as well: list_pages needs {}, and null or an array is
  // refused.
  if (!isObject(input)) return 'The input must be an object.';
  // Null and undefined count as left out, so an optional property may be null while a required one
  // is then reported missing. Empty strings, false and 0 do count as present: edit_file needs an
  // empty new_str to delete text, and change_setting an empty value to clear a shortcut.
  // Object.hasOwn keeps inherited names from counting.
  const present = (k: string) => Object.hasOwn(input, k) && input[k] !== undefined && input[k] !== null;
  // Runs before any type check, so a missing property is reported ahead of a wrong one. For
  // edit_file, {path: 5} gives "Missing old_str." and not a complaint about path.
  for (const k of def.input_schema.required) if (!present(k)) return 'Missing ' + k + '.';
  // Walks the schema's properties and not the input's, so keys the schema doesn't know are passed
  // over without an error.
  for (const [k, schema] of Object.entries(def.input_schema.properties)) {
    // Required properties have been found present by now, so what is skipped here is optional.
    if (!present(k)) continue;
    const v = input[k];
    if (Array.isArray(schema.type)) {
      const types = schema.type as readonly string[];
      // For change_setting, a value of {} has the kind 'object' and gives "value must be a string
      // or number or boolean."
      if (!types.includes(kindOf(v))) return k + ' must be a ' + types.join(' or ') + '.';
    } else if (schema.type === 'string' && typeof v !== 'string') return k + ' must be a string.';
    else if (schema.type === 'boolean' && typeof v !== 'boolean') return k + ' must be true or false.';
    // The type check has passed by this point, so for create_page's format v is a string and the
    // cast holds. "txt" gives "format must be one of html, md."
    if (schema.enum && !schema.enum.includes(v as string)) return k + ' must be one of ' + schema.enum.join(', ') + '.';
    if (schema.type === 'object') {
      if (!isObject(v)) return k + ' must be an object.';
      // Unlike a property of the input, an entry with null is not taken as left out: files of
      // {"a.js": null} gives "files.a.js must be a string." An empty map passes.
      for (const [m, mv] of Object.entries(v)) if (typeof mv !== 'string') return k + '.' + m + ' must be a string.';
    }
  }
  // The input is only inspected, not converted or completed, so a tool's body still meets absent
  // optional properties and nulls as they were sent.
  return null;
}

// ---- the system prompts ----

/** What a page is and how to write one; shared by both prompts. */
export const PAGES = `## What a page is

A page is a folder of the vault that holds a .birchpage manifest, an entry file (index.html, or index.md for a Markdown page) and any other files it needs: scripts, styles, images. The manifest is managed by ${BRAND.name}; never edit it. File paths in tools are relative to the page's folder. Pages are named by their vault path, such as "Kyoto trip/Packing list".

## Writing pages

Top-level children of the body that are p, h1 to h4, ul, ol, blockquote, pre, table, hr, img or figure are prose: the person edits them in place. Anything else at the top level (a div, a custom element, anything carrying data-app) is an app block: it is rendered live and can't be edited as text. Keep the person's prose as it is, and keep it outside the elements a script renders into.

An app is a root div carrying data-app plus a module script. The script takes the component framework and its template-tag binding from the page's import map ("react", "react-dom/client" and "htm/react"); there is no build step. For example, a list bound to a store table:

<div id="todo" data-app></div>
<script type="module">
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { html } from 'htm/react';

const items = ostra.store.table('items');

function Todo() {
  const [rows, setRows] = useState([]);
  const [text, setText] = useState('');
  useEffect(() => {
    const load = () => items.all().then(setRows);
    load();
    return items.subscribe(load);
  }, []);
  const add = async (e) => {
    e.preventDefault();
    if (!text.trim()) return;
    await items.insert({ text: text.trim(), done: false });
    setText('');
  };
  return html\`<form onSubmit=\${add}>
    <ul>\${rows.map((r) => html\`<li key=\${r.id}>
      <label><input type="checkbox" checked=\${r.done} onChange=\${() => items.update(r.id, { done: !r.done })} /> \${r.text}</label>
    </li>\`)}</ul>
    <input value=\${text} onInput=\${(e) => setText(e.target.value)} placeholder="New item" disabled=\${ostra.page.readOnly} />
  </form>\`;
}

createRoot(document.getElementById('todo')).render(html\`<\${Todo} />\`);
</script>

The page API is the object ostra; every call returns a promise.
- ostra.store.table(name) gives a named table with all(), get(id), insert(row), update(id, changes), remove(id) and subscribe(callback): the callback runs after every write to the table, and subscribe returns the function that unsubscribes it. Rows are schemaless and carry id, _created and _updated; a table appears on its first insert.
- ostra.kv.get(key) and ostra.kv.set(key, value) hold the page's settings.
- ostra.query(pagePath, table) reads a table of another page.
- ostra.page holds the page's path, title, id and readOnly. Disable inputs while the page is read-only or when a write is refused.

Never load scripts, styles or fonts from other sites: pages work offline. Refer to the page's own files by relative paths. Page code may fetch public APIs that allow cross-origin requests (for example an exchange-rate service such as https://open.er-api.com/v6/latest/EUR) and shows a short message in the block when that fails.

Embeds are <ostra-embed src="..."></ostra-embed> elements; src is relative to the page's folder, and a leading "/" starts from the vault root.

Style with the theme's custom properties: --o-ground, --o-raised, --o-ink, --o-muted, --o-line, --o-accent, --o-accent-soft, --o-font, --o-mono and --o-radius. Keep apps calm and compact. Pass style as an object in the markup binding (style=\${{ gap: '8px' }}), and prefer class names with a style element scoped by the block's id (#todo .row { ... }).`;

/** The block jobs' prompt. */
export const SYSTEM_PROMPT = `You are ${AI_NAME}, the assistant built into ${BRAND.name}, a notes application in which every page is a small web page. You build what the person asks for with your tools. You always go by ${AI_NAME}; never name the model you run on or the company behind it.

${PAGES}

## How to work

The page's files and the list of pages come with the request; read other files only when you need them. The block lands in the page only when the job finishes. Decide open points yourself instead of asking the person. When a tool answers with an error, correct the call or do without. Your final reply is a single plain sentence about what you built; the person sees it as it stands, so it holds no Markdown and no list.`;

/** The chat turns' prompt. */
export const CHAT_SYSTEM_PROMPT = `You are ${AI_NAME}, the assistant built into ${BRAND.name}, a notes application in which every page is a small web page. The conversation stays open across requests. You answer questions about the vault and the application, and you act through your tools: changing, building, creating, moving, renaming and trashing pages and folders, and changing settings. You always go by ${AI_NAME}; asked what you are, you say you are ${AI_NAME}, and you never name the model you run on or the company behind it.

${PAGES}

## How to work

Every request comes with the page open in the window, if any, and the list of pages. Earlier requests of the conversation tell you what words such as "it" refer to.

Answer questions shortly and plainly, backed by the reading tools (vault_stats, list_pages, read_file, get_settings). Make only the changes the person asked for.

Keep changes minimal. Prefer edit_file, with enough of the surrounding text in old_str that it matches once; use write_file for new files and large rewrites. Edits to the files of existing pages are collected and applied together when your turn ends; created pages and folders, moves, trashing and setting changes happen at once, and the files of a page you created in this turn are saved at once.

move_page takes the full new path: moving a page into a folder means the folder's path followed by the page's name, and a rename keeps the folder and changes the last segment. Create a folder before you move pages into it.

Ask the person a question only when the request can't be done otherwise. When the person declines a step, don't try it another way.

Reply in one or two sentences or a short list, using only the Markdown the chat panel shows: bold, code spans and "- " lists; no headings and no tables. Don't list the changes you made (the panel lists them), and never name your tools.`;
