// The code editor's look: highlight colours and the editor's own theme, in the window's palette.
import { HighlightStyle } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { tags as t } from '@lezer/highlight';

/**
 * A more specific tag beats a general one, so a called property matches the function rule and
 * turns #8250df, while a plain property name stays #0550ae. Text that matches no rule, such as an
 * ordinary variable name, keeps the colour set on the editor root in editorTheme. These hex values
 * are fixed and do not follow the CSS variables used there.
 */
export const editorHighlightStyle = HighlightStyle.define([
  { tag: [t.keyword, t.modifier, t.operatorKeyword, t.controlKeyword], color: '#cf222e' },
  { tag: t.tagName, color: '#116329' },
  { tag: [t.attributeName, t.propertyName], color: '#0550ae' },
  { tag: [t.string, t.special(t.string), t.regexp, t.attributeValue], color: '#0a3069' },
  { tag: [t.number, t.bool, t.null, t.atom], color: '#0550ae' },
  { tag: [t.comment, t.lineComment, t.blockComment], color: '#6e7781', fontStyle: 'italic' },
  { tag: [t.function(t.variableName), t.function(t.propertyName)], color: '#8250df' },
  { tag: [t.typeName, t.className, t.namespace], color: '#953800' },
  { tag: t.definition(t.variableName), color: '#953800' },
  { tag: [t.angleBracket, t.bracket, t.punctuation, t.separator], color: '#57606a' },
  { tag: t.heading, color: '#0550ae', fontWeight: '600' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strong, fontWeight: '600' },
  { tag: t.link, color: '#0969da', textDecoration: 'underline' },
  { tag: t.url, color: '#0a3069' },
  { tag: t.invalid, color: '#82071e' },
]);

/**
 * In these selectors & stands for the editor's root element, and the others match inside it. The
 * long selection selector spells out the focused child chain because CodeMirror's base theme
 * styles the focused selection with an equally specific one; a plain .cm-selectionBackground would
 * lose to it. The current search match carries both classes, so its two-class rule wins over
 * .cm-searchMatch.
 */
export const editorTheme = EditorView.theme({
  '&': { height: '100%', fontSize: '13px', backgroundColor: 'var(--bg)', color: 'var(--text)' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'var(--mono)', lineHeight: '1.6' },
  '.cm-gutters': { backgroundColor: 'var(--bg)', color: 'var(--faint)', border: 'none' },
  '.cm-activeLine': { backgroundColor: '#f6f8fb' },
  '.cm-activeLineGutter': { backgroundColor: '#f6f8fb', color: 'var(--muted)' },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
    backgroundColor: '#dbe3fb',
  },
  '&.cm-focused .cm-matchingBracket, .cm-matchingBracket': { backgroundColor: '#e6ebf7', outline: 'none' },
  '.cm-selectionMatch': { backgroundColor: '#eef1f8' },
  '.cm-searchMatch': { backgroundColor: '#fff1b8' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: '#ffd66b' },
  '.cm-panels': { backgroundColor: 'var(--side)', fontFamily: 'inherit' },
  '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--border)' },
  '.cm-panel.cm-search input, .cm-panel.cm-search button': { border: '1px solid var(--border)', borderRadius: '4px' },
});
