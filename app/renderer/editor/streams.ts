// Small token-level modes for the languages without a full grammar among our packages.
import type { StreamParser } from '@codemirror/language';

const words = (s: string): Set<string> => new Set(s.split(' '));

const PY_KEYWORDS = words(
  'and as assert async await break class continue def del elif else except finally for from global if import in is lambda nonlocal not or pass raise return try while with yield match case',
);
const PY_ATOMS = words('True False None');

/**
 * Carried from line to line. `quote` is the delimiter of a string still open, and `defNext` says
 * that the next name is the one being defined.
 */
interface PyState {
  quote: string | null;
  defNext: boolean;
}

export const python: StreamParser<PyState> = {
  name: 'python',
  startState: () => ({ quote: null, defNext: false }),
  token(stream, state) {
    // An open string comes first, so that a `#` or a keyword inside it is not read as code.
    if (state.quote) return pyString(stream, state);
    if (stream.eatSpace()) return null;
    if (stream.match('#')) {
      stream.skipToEnd();
      return 'comment';
    }
    // Tried before names, or the prefix of `f"x"` would be taken as a variable. The triple quotes
    // stand first in the pattern; otherwise `"""` would match as a single quote that closes at
    // once.
    const q = stream.match(/^[rbfuRBFU]{0,2}("""|'''|"|')/) as RegExpMatchArray | null;
    if (q) {
      state.quote = q[1];
      return pyString(stream, state);
    }
    // The prefixed forms come first: `0x1F` is one number, where the decimal form would take the 0
    // and leave `x1F` as a name.
    if (stream.match(/^(0x[0-9a-fA-F_]+|0b[01_]+|0o[0-7_]+|\d[\d_]*(\.\d*)?([eE][+-]?\d+)?j?|\.\d+)/)) return 'number';
    if (stream.match(/^@[\w.]+/)) return 'meta';
    const w = stream.match(/^[A-Za-z_]\w*/) as RegExpMatchArray | null;
    if (w) {
      const id = w[0];
      // In `def load(`, `def` raises the flag, the space leaves it alone, and `load` is styled as
      // a definition and lowers it.
      if (state.defNext) {
        state.defNext = false;
        return 'def';
      }
      if (id === 'def' || id === 'class') {
        state.defNext = true;
        return 'keyword';
      }
      if (PY_KEYWORDS.has(id)) return 'keyword';
      if (PY_ATOMS.has(id)) return 'atom';
      if (stream.peek() === '(') return 'variableName.function';
      return 'variableName';
    }
    if (stream.match(/^[()[\]{}]/)) return 'bracket';
    if (stream.match(/^[,:;.]/)) return 'punctuation';
    if (stream.match(/^[-+*/%=<>!&|^~]+/)) return 'operator';
    // Each call has to move the stream forward, so an unmatched character is taken unstyled.
    stream.next();
    return null;
  },
  languageData: { commentTokens: { line: '#' } },
};

/**
 * Reads from the current position to the closing delimiter or the line's end. The opening quote is
 * already consumed, or lies on an earlier line.
 */
function pyString(stream: Parameters<StreamParser<PyState>['token']>[0], state: PyState): string {
  const q = state.quote!;
  while (!stream.eol()) {
    if (stream.match(q)) {
      state.quote = null;
      return 'string';
    }
    // A backslash takes the next character with it, so `\"` does not close the string.
    if (stream.next() === '\\') stream.next();
  }
  // A one-character quote ends with its line even if unclosed, which keeps a missing quote from
  // colouring the rest of the file. A triple quote stays in the state and goes on in the next
  // line.
  if (q.length === 1) state.quote = null;
  return 'string';
}

const SQL_KEYWORDS = words(
  'select from where and or not insert into values update set delete create table drop alter add column index view primary key foreign references join inner left right outer full cross on as group by order having limit offset union all distinct case when then else end is in like between exists with returning default unique check constraint if begin commit rollback transaction trigger pragma asc desc',
);
const SQL_ATOMS = words('null true false');
const SQL_TYPES = words('integer int text real blob numeric varchar char boolean date datetime timestamp float double');

export const sql: StreamParser<{ comment: boolean }> = {
  name: 'sql',
  startState: () => ({ comment: false }),
  token(stream, state) {
    if (state.comment) {
      if (stream.skipTo('*/')) {
        // `skipTo` stops in front of the marker, so the marker itself still has to be consumed.
        stream.match('*/');
        state.comment = false;
      } else stream.skipToEnd();
      return 'comment';
    }
    if (stream.eatSpace()) return null;
    if (stream.match('--')) {
      stream.skipToEnd();
      return 'comment';
    }
    if (stream.match('/*')) {
      // Only the opening marker is taken here; the next call continues in the branch at the top,
      // on this line or a later one.
      state.comment = true;
      return 'comment';
    }
    const ch = stream.peek();
    if (ch === "'" || ch === '"' || ch === '`') {
      stream.next();
      while (!stream.eol()) {
        const c = stream.next();
        if (c === ch) {
          // A doubled quote stands for the quote itself: in `'it''s'` the second quote sees a
          // third next to it and reading goes on, while the last one ends the string.
          if (stream.peek() === ch) stream.next();
          else break;
        }
      }
      return ch === "'" ? 'string' : 'variableName';
    }
    if (stream.match(/^\d+(\.\d+)?/)) return 'number';
    const w = stream.match(/^[A-Za-z_]\w*/) as RegExpMatchArray | null;
    if (w) {
      // The word sets are lower case, so `SELECT` and `select` are both found.
      const id = w[0].toLowerCase();
      if (SQL_KEYWORDS.has(id)) return 'keyword';
      if (SQL_ATOMS.has(id)) return 'atom';
      if (SQL_TYPES.has(id)) return 'typeName';
      if (stream.peek() === '(') return 'variableName.function';
      return 'variableName';
    }
    if (stream.match(/^[()]/)) return 'bracket';
    if (stream.match(/^[,;.]/)) return 'punctuation';
    if (stream.match(/^[-+*/%=<>!|]+/)) return 'operator';
    stream.next();
    return null;
  },
  languageData: { commentTokens: { line: '--', block: { open: '/*', close: '*/' } } },
};

/**
 * Keeps no state: each token is judged from its own line alone.
 */
export const yaml: StreamParser<Record<string, never>> = {
  name: 'yaml',
  startState: () => ({}),
  token(stream) {
    if (stream.sol() && stream.match(/^(---|\.\.\.)\s*$/)) return 'meta';
    if (stream.eatSpace()) return null;
    if (stream.match('#')) {
      stream.skipToEnd();
      return 'comment';
    }
    // A list dash needs a space or the line's end after it, so `-5` passes on to the number rule.
    if (stream.match(/^-(?=\s|$)/)) return 'punctuation';
    const ch = stream.peek();
    if (ch === '"' || ch === "'") {
      stream.next();
      while (!stream.eol()) {
        const c = stream.next();
        if (c === '\\' && ch === '"') stream.next();
        else if (c === ch) break;
      }
      // Looks ahead without consuming: in `"a": 1` the quoted text is a key, and the colon is left
      // for its own token.
      return stream.match(/^\s*:(?=\s|$)/, false) ? 'propertyName' : 'string';
    }
    if (stream.match(/^[^\s:#][^:#]*?(?=\s*:(\s|$))/)) return 'propertyName';
    if (stream.match(/^:(?=\s|$)/)) return 'punctuation';
    if (stream.match(/^[&*][\w-]+/)) return 'labelName';
    // The word must be the whole rest of the value, comment aside: `true` is an atom, `true north`
    // a string.
    if (stream.match(/^(true|false|yes|no|on|off|null|~)(?=\s*(#|$))/i)) return 'atom';
    if (stream.match(/^[-+]?\d[\d_.eE+-]*(?=\s*(#|$))/)) return 'number';
    if (stream.match(/^[[\]{},]/)) return 'bracket';
    stream.match(/^[^#]*?(?=\s+#|$)/);
    // The pattern above can match nothing, and the stream must still advance.
    if (stream.current() === '') stream.next();
    return 'string';
  },
  languageData: { commentTokens: { line: '#' } },
};
