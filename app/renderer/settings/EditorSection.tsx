// The Editor section: how every page's prose looks, and the spell checker's words.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppPrefs, OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { EDITOR_DEFAULTS, EDITOR_FONT_LABELS, RENDERER_LABELS, TEXT_SIZE_MAX, TEXT_SIZE_MIN, editorValues, plainError, type EditorValues } from './settings.ts';

/**
 * prefs belongs to the parent and may be null at first. The section draws from its own copy,
 * shown, and passes saved preferences up through onPrefs.
 */
export function EditorSection({ api, prefs, onPrefs }: { api: OstraApp; prefs: AppPrefs | null; onPrefs: (p: AppPrefs) => void }) {
  // The function form computes the starting values once, on mount, and not on every render.
  const [shown, setShown] = useState<EditorValues>(() => editorValues(prefs, EDITOR_DEFAULTS));
  const [error, setError] = useState('');
  // Brings the local copy in line whenever the parent hands down new prefs, including those this
  // section sent up itself. The current values go in as the second argument, where the first
  // render passed EDITOR_DEFAULTS.
  useEffect(() => setShown((s) => editorValues(prefs, s)), [prefs]);

  // The type parameter ties the value to its field, so textSize can't be given a font name and the
  // select handlers have to cast their strings.
  const change = <K extends keyof EditorValues>(field: K, value: EditorValues[K]) => {
    // Updates the control before the save is answered, so a checkbox or select doesn't lag behind
    // the person. The function form keeps other fields changed in the meantime.
    setShown((s) => ({ ...s, [field]: value }));
    // Preference keys are the field name behind a prefix: textSize is saved as 'editor.textSize'.
    // A field renamed in EditorValues would therefore be stored under a new key.
    api.setPref('editor.' + field, value).then(
      (p) => {
        setError('');
        // The answer carries the full preferences, which go up to the parent and return as the
        // prefs prop. An empty answer leaves the parent's copy alone.
        if (p) onPrefs(p);
      },
      (e) => setError(plainError(e)),
    );
  };

  // The size buttons move by one and are limited twice: disabled at TEXT_SIZE_MIN and
  // TEXT_SIZE_MAX, and clamped in the click, so a value of TEXT_SIZE_MAX - 1 goes up once and
  // stops. The dictionary is mounted only while spellcheck is on and the api offers it, so
  // switching spellcheck back on loads the words afresh.
  return (
    <div className="settings-section settings-editor">
      <p className="settings-hint">Applies to every page. Pages with their own styles keep them.</p>
      <div className="settings-row" data-setting="editor.textSize">
        <span className="settings-label" id="settings-text-size">
          Text size
        </span>
        <div className="settings-stepper" role="group" aria-labelledby="settings-text-size">
          <button type="button" aria-label="Smaller text" disabled={shown.textSize <= TEXT_SIZE_MIN} onClick={() => change('textSize', Math.max(TEXT_SIZE_MIN, shown.textSize - 1))}>
            −
          </button>
          <span className="settings-stepper-value" aria-live="polite">
            {shown.textSize}px
          </span>
          <button type="button" aria-label="Larger text" disabled={shown.textSize >= TEXT_SIZE_MAX} onClick={() => change('textSize', Math.min(TEXT_SIZE_MAX, shown.textSize + 1))}>
            +
          </button>
        </div>
      </div>
      <div className="settings-row" data-setting="editor.font">
        <label className="settings-label" htmlFor="settings-font">
          Font
        </label>
        <select id="settings-font" value={shown.font} onChange={(e) => change('font', e.target.value as EditorValues['font'])}>
          {EDITOR_FONT_LABELS.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <div className="settings-row" data-setting="editor.readableWidth">
        <label className="settings-label" htmlFor="settings-readable">
          Readable line width
          <span className="settings-note">Keep lines to about 700px instead of the full window.</span>
        </label>
        <input id="settings-readable" type="checkbox" checked={shown.readableWidth} onChange={(e) => change('readableWidth', e.target.checked)} />
      </div>
      <div className="settings-row" data-setting="editor.spellcheck">
        <label className="settings-label" htmlFor="settings-spellcheck">
          Spellcheck
        </label>
        <input id="settings-spellcheck" type="checkbox" checked={shown.spellcheck} onChange={(e) => change('spellcheck', e.target.checked)} />
      </div>
      {shown.spellcheck && has(api, 'dictionaryWords') ? <DictionaryEditor api={api} /> : null}
      <div className="settings-row" data-setting="editor.defaultView">
        <label className="settings-label" htmlFor="settings-default-view">
          Default view for new pages
        </label>
        <select id="settings-default-view" value={shown.defaultRenderer} onChange={(e) => change('defaultRenderer', e.target.value as EditorValues['defaultRenderer'])}>
          {RENDERER_LABELS.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

function DictionaryEditor({ api }: { api: OstraApp }) {
  // null means still loading and draws no list, so 'No words yet.' doesn't appear before the
  // answer. A failed load or a reply that isn't an array ends up as an empty list.
  const [words, setWords] = useState<string[] | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const live = useRef(true);
  const load = () =>
    api.dictionaryWords().then(
      (w) => live.current && setWords(Array.isArray(w) ? w : []),
      () => live.current && setWords([]),
    );
  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [api]);
  // Shared ending for adding and removing. The list isn't edited locally; it's read again after
  // success, so it shows what the dictionary really holds, including how the word was stored. A
  // failure leaves the list as it was and shows the reason.
  const after = (p: Promise<unknown>) =>
    p.then(
      () => {
        if (!live.current) return;
        setError('');
        void load();
      },
      (e) => live.current && setError(plainError(e)),
    );
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const w = text.trim();
    // The button is disabled for blank text, but the check is repeated here so that a submit by
    // another route can't add an empty word. Spaces around a word are dropped: '  foo ' is added
    // as 'foo'.
    if (!w) return;
    // The field is emptied before the add is answered, ready for the next word; w still holds the
    // text being sent.
    setText('');
    after(api.addDictionaryWord(w));
  };
  return (
    <div className="settings-row settings-stacked settings-dictionary" data-setting="editor.dictionary">
      <span className="settings-label">
        Dictionary
        <span className="settings-note">Words spellcheck accepts. Right-click a misspelled word to add it.</span>
      </span>
      {words === null ? null : words.length ? (
        <ul className="settings-words">
          {words.map((w) => (
            <li key={w} className="settings-word">
              <span>{w}</span>
              <button type="button" aria-label={'Remove ' + w} onClick={() => after(api.removeDictionaryWord(w))}>
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="settings-empty">No words yet.</p>
      )}
      <form className="settings-inline-form" onSubmit={submit}>
        <input type="text" placeholder="Add a word" aria-label="Add a word" value={text} onChange={(e) => setText(e.target.value)} />
        <button type="submit" disabled={!text.trim()}>
          Add
        </button>
      </form>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
