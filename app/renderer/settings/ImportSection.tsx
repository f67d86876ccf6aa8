// The Import section: an index of three sources and one pane per source. The imports
// run in the main process and commit once; the artifacts pane only builds a prompt.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { platformWords } from '../platform.ts';
import {
  CHAT_EXAMPLE_LINK,
  CHAT_SITE,
  IMPORT_SOURCES,
  NEW_FOLDER,
  RECENT_START,
  TOP_LEVEL,
  UNRESOLVED_SHOWN,
  artifactImportPrompt,
  choiceDest,
  choiceNoDest,
  countLabel,
  destinationLine,
  failureLine,
  filesDoneLine,
  obsidianDoneLine,
  startChoice,
  unresolvedLine,
  type DestinationChoice,
  type FilesDone,
  type ImportSourceId,
  type ObsidianDone,
  type WhichArtifacts,
} from './import.ts';
import { plainError } from './settings.ts';
import './import.css';

/**
 * sub picks the view: null shows the index of sources, a source id shows its pane. The parent
 * holds it, and the index asks for a change through onSub.
 */
export interface ImportSettingsProps {
  api: OstraApp;
  folders?: readonly string[];
  onOpenPage: (path: string) => void;
  sub: string | null;
  onSub: (id: string) => void;
}

/**
 * vault goes into the destination line and the artifacts prompt, vaultName into the label of the
 * top-level choice.
 */
interface VaultHere {
  vault: string;
  vaultName: string;
}

/**
 * How long the 'Copied' notice stays, in milliseconds.
 */
const COPIED_MS = 1600;

export function ImportSettings(props: ImportSettingsProps) {
  const { api } = props;
  // Fetched here and not in the panes, so moving between the index and a pane doesn't ask again.
  // It stays null if the call is missing or fails, and the panes then use wording without the
  // vault's name.
  const [vault, setVault] = useState<VaultHere | null>(null);
  useEffect(() => {
    // A plain variable per run of the effect: when api changes, the old run's flag stays false, so
    // a late answer from the old api can't replace the new one.
    let live = true;
    if (has(api, 'vaultInfo'))
      api.vaultInfo().then(
        (v) => live && v && typeof v.vault === 'string' && setVault({ vault: v.vault, vaultName: v.vaultName }),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [api]);
  // One set of props for the three panes. folders defaults to an empty list so the destination
  // select can map over it.
  const shared = { api, vault, folders: props.folders ?? [], onOpenPage: props.onOpenPage };
  if (props.sub === 'obsidian') return <ObsidianImportPane {...shared} />;
  if (props.sub === 'claude') return <ArtifactImportPane {...shared} />;
  if (props.sub === 'files') return <FilesImportPane {...shared} />;
  // Reached for null and for an id that matches no pane, so an unknown sub ends at the index and
  // not on a blank screen.
  const words = platformWords(api.platform);
  return (
    <div className="settings-section settings-import">
      <p className="settings-hint">Bring pages in from somewhere else. Originals aren't changed.</p>
      <div className="import-sources">
        {IMPORT_SOURCES.map((s) => (
          <button key={s.id} type="button" className="import-source" data-import-pane={s.id} data-setting={'import.' + s.id} onClick={() => props.onSub(s.id)}>
            <ImportSourceIcon id={s.id} />
            <span className="import-source-text">
              <span className="import-source-title">{s.title}</span>
              <span className="settings-note">{s.sub(words)}</span>
            </span>
            <span className="import-source-go" aria-hidden="true">
              ›
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

interface PaneProps {
  api: OstraApp;
  vault: VaultHere | null;
  folders: readonly string[];
  onOpenPage: (path: string) => void;
}

/** Outline icons, 18 pixels, round 1.6-pixel strokes. */
export function ImportSourceIcon({ id }: { id: ImportSourceId }) {
  // Shared by the icons so they match in size and stroke. currentColor makes them follow the
  // colour of the surrounding text, and the icons are hidden from screen readers because the title
  // next to them says the same.
  const common = { width: 18, height: 18, viewBox: '0 0 18 18', fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  if (id === 'obsidian')
    return (
      <svg {...common} className="import-icon" aria-hidden="true">
        <path d="M9 1.8 14.2 6 12.6 14.4 9 16.2 5.4 14.4 3.8 6Z" />
        <path d="M9 1.8 7.6 9.4 9 16.2M7.6 9.4 3.8 6M7.6 9.4l5 5" />
      </svg>
    );
  if (id === 'claude') {
    // Eight rays, 45 degrees apart, from radius 2.6 to radius 7 around the centre (9, 9). For i =
    // 0 this gives 'M11.6 9L16 9', for i = 1 'M10.84 10.84L13.95 13.95'. The outer end at 16 plus
    // half the stroke, 0.8, still fits inside the 18-unit box.
    const rays = Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      // Rounds to two decimals, which keeps floating-point tails such as 9.000000000000002 out of
      // the path string.
      const r = (n: number) => Math.round(n * 100) / 100;
      return `M${r(9 + 2.6 * Math.cos(a))} ${r(9 + 2.6 * Math.sin(a))}L${r(9 + 7 * Math.cos(a))} ${r(9 + 7 * Math.sin(a))}`;
    });
    return (
      <svg {...common} className="import-icon" aria-hidden="true">
        <path d={rays.join('')} />
      </svg>
    );
  }
  return (
    <svg {...common} className="import-icon" aria-hidden="true">
      <path d="M4 1.8h6.4L14 5.4v10.8H4Z" />
      <path d="M10.4 1.8v3.6H14M6.6 9.4h4.8M6.6 12.4h4.8" />
    </svg>
  );
}

/** A labelled block of a pane, with its search marker. */
function ImportSection({ label, marker, children }: { label: string; marker: string; children: ReactNode }) {
  // The marker ends up in data-setting. label is used twice, as visible text and as the group's
  // accessible name, so the two can't drift apart.
  return (
    <div className="settings-row settings-stacked import-block" data-setting={marker} role="group" aria-label={label}>
      <span className="settings-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * A controlled component: the pane owns the choice and gets a whole new object for each change.
 * tail is optional text handed on to destinationLine.
 */
export interface ImportDestinationProps {
  choice: DestinationChoice;
  onChange: (c: DestinationChoice) => void;
  vault: VaultHere | null;
  folders: readonly string[];
  marker: string;
  tail?: string;
  disabled?: boolean;
}

export function ImportDestination({ choice, onChange, vault, folders, marker, tail, disabled }: ImportDestinationProps) {
  // The result takes one of three forms: nothing, which hides the line, an object with text shown
  // as is, or one with code and after, where the path is set in code type. Both fields of the
  // choice survive a change of the other, so a typed folder name is still there after switching to
  // the top level and back.
  const line = destinationLine(choice, vault?.vault, tail);
  return (
    <ImportSection label="Put it in" marker={marker}>
      <div className="import-dest">
        <select aria-label="Put it in" value={choice.where} disabled={disabled} onChange={(e) => onChange({ ...choice, where: e.target.value })}>
          <option value={NEW_FOLDER}>A new folder</option>
          <option value={TOP_LEVEL}>{vault ? 'The top of ' + vault.vaultName : 'The top of this vault'}</option>
          {folders.map((f) => (
            <option key={f} value={f}>
              {f}
            </option>
          ))}
        </select>
        {choice.where === NEW_FOLDER ? (
          <input
            type="text"
            aria-label="New folder name"
            placeholder="Folder name"
            value={choice.folderName}
            disabled={disabled}
            onChange={(e) => onChange({ ...choice, folderName: e.target.value })}
          />
        ) : null}
      </div>
      {line ? (
        <p className="settings-note import-dest-line">
          {'text' in line ? (
            line.text
          ) : (
            <>
              Goes to <code className="settings-code">{line.code}</code>
              {line.after}
            </>
          )}
        </p>
      ) : null}
    </ImportSection>
  );
}

/**
 * Draws nothing for an empty string, so the panes can render it unconditionally and clear an error
 * with setError('').
 */
function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p className="settings-error" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * What picking a folder returns. source is sent back unchanged when the import starts, name
 * prefills the new folder's name, and the two counts are for display.
 */
interface Scan {
  source: string;
  name: string;
  notes: number;
  files: number;
}

/**
 * The pane goes through three states: no scan yet, a scan that can be imported, and done. choose
 * fills scan, run needs it and fills done, and 'Import again' clears done alone, so the scan,
 * format and destination are still set for a second import.
 */
function ObsidianImportPane({ api, vault, folders, onOpenPage }: PaneProps) {
  const [scan, setScan] = useState<Scan | null>(null);
  const [format, setFormat] = useState<'md' | 'html'>('md');
  // Starts with an empty folder name because the sensible one, the vault's own name, is known only
  // after a folder has been picked.
  const [choice, setChoice] = useState<DestinationChoice>(startChoice(''));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState<ObsidianDone | null>(null);
  const live = useLive();

  // The web editor has no folder dialog: the person names the folder in a field.
  const typed = api.platform === 'web';
  const [folderPath, setFolderPath] = useState('');
  const choose = () => {
    // Enter in the field can reach this as well as the button, so a blank path is stopped here
    // too. With a folder dialog there is no path to check.
    if (typed && !folderPath.trim()) return;
    setError('');
    (typed ? api.pickImportSource({ path: folderPath.trim() }) : api.pickImportSource()).then(
      (r) => {
        // A reply that isn't an object means there is nothing to show, so the earlier scan, if
        // there is one, stays selected along with its destination.
        if (!live.current || !r || typeof r !== 'object') return;
        const s = r as Scan;
        setScan(s);
        // Replaces the folder name with the picked vault's name but leaves where alone: picking a
        // vault called 'Notes' while the top level is chosen stores 'Notes' for later and still
        // targets the top level.
        setChoice((c) => ({ ...c, folderName: s.name }));
        setDone(null);
      },
      (e) => live.current && setError(plainError(e)),
    );
  };
  const run = () => {
    // Repeats the conditions that disable the button. The scan check also lets TypeScript treat
    // scan as present in the call below.
    if (!scan || busy || choiceNoDest(choice)) return;
    setBusy(true);
    setError('');
    // Both outcomes are handled inside then, so finally runs after either and the controls are
    // released. The live checks keep answers that arrive after the pane has closed from touching
    // its state; the import itself isn't stopped by closing the pane.
    api
      .importObsidian({ source: scan.source, dest: choiceDest(choice), format })
      .then(
        (r) => live.current && r && setDone(r as ObsidianDone),
        (e) => live.current && setError(plainError(e)),
      )
      .finally(() => live.current && setBusy(false));
  };

  // Replaces the form with the result. It comes after the hooks and handlers, so the hook order is
  // the same in both views.
  if (done) {
    // The reply was cast without a check, so a missing list is turned into an empty one. The
    // summary counts the full list, while the items below it stop at UNRESOLVED_SHOWN to keep the
    // pane short.
    const unresolved = Array.isArray(done.unresolved) ? done.unresolved : [];
    return (
      <div className="settings-section settings-import import-pane" data-pane="obsidian">
        <ImportSection label="Done" marker="import.obsidian.done">
          <p className="import-done" role="status">
            {obsidianDoneLine(done)}
          </p>
          {unresolved.length ? (
            <details className="import-unresolved">
              <summary>{unresolvedLine(unresolved.length)}</summary>
              <ul className="settings-list">
                {unresolved.slice(0, UNRESOLVED_SHOWN).map((u, i) => (
                  <li key={i} className="settings-code">
                    {u}
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
        </ImportSection>
        <div className="settings-footer settings-actions">
          <button type="button" className="settings-button" onClick={() => setDone(null)}>
            Import again
          </button>
          {done.first ? (
            <button type="button" className="settings-button is-primary" onClick={() => onOpenPage(done.first!)}>
              Open
            </button>
          ) : null}
        </div>
      </div>
    );
  }
  return (
    <div className="settings-section settings-import import-pane" data-pane="obsidian">
      <p className="settings-hint">Your Obsidian vault isn't changed.</p>
      <ImportSection label="Vault" marker="import.obsidian.vault">
        {typed ? (
          <form
            className="import-vault"
            onSubmit={(e) => {
              // Stops the browser from submitting the form and reloading, so Enter does the same
              // as the Choose button.
              e.preventDefault();
              choose();
            }}
          >
            <input
              type="text"
              className="import-path"
              aria-label="Folder path"
              placeholder="Folder path, such as ~/Obsidian/Notes"
              spellCheck={false}
              value={folderPath}
              disabled={busy}
              onChange={(e) => setFolderPath(e.target.value)}
            />
            <button type="submit" className="settings-button" disabled={busy || !folderPath.trim()}>
              Choose
            </button>
          </form>
        ) : (
          <div className="import-vault">
            <span className={'settings-code import-vault-path' + (scan ? '' : ' is-empty')} title={scan?.source}>
              {scan ? scan.source : 'No vault chosen'}
            </span>
            <button type="button" className="settings-button" disabled={busy} onClick={choose}>
              {scan ? 'Change…' : 'Choose…'}
            </button>
          </div>
        )}
        <span className="settings-note">
          {scan
            ? (typed ? scan.source + ': ' : '') + countLabel(scan.notes, 'note', 'notes') + ', ' + countLabel(scan.files, 'other file', 'other files')
            : 'The folder that holds your .obsidian settings.'}
        </span>
      </ImportSection>
      <ImportSection label="Import as" marker="import.obsidian.format">
        <Choices
          name="obsidian-format"
          value={format}
          disabled={busy}
          onChange={(v) => setFormat(v as 'md' | 'html')}
          items={[
            { value: 'md', title: 'Markdown pages', note: 'Notes stay .md files, frontmatter and all' },
            { value: 'html', title: BRAND.name + ' pages', note: 'Each note becomes an HTML page' },
          ]}
        />
      </ImportSection>
      <ImportDestination
        choice={choice}
        onChange={setChoice}
        vault={vault}
        folders={folders}
        marker="import.obsidian.where"
        tail="Obsidian's folders come along inside it."
        disabled={busy}
      />
      <ErrorLine text={error} />
      <div className="settings-footer settings-actions">
        <button type="button" className="settings-button is-primary" disabled={busy || !scan || choiceNoDest(choice)} onClick={run}>
          {busy ? 'Importing…' : scan ? 'Import ' + countLabel(scan.notes, 'note', 'notes') : 'Import'}
        </button>
      </div>
    </div>
  );
}

/**
 * title and note accept elements as well as text, which is how the artifacts pane puts a number
 * field and a text box inside its choices.
 */
interface ChoiceItem {
  value: string;
  title: ReactNode;
  note?: ReactNode;
}

/**
 * Controlled radio buttons: value decides which one is checked, and onChange reports the picked
 * value as a plain string that callers cast to their own type. name must differ between groups on
 * one page, or the browser treats them as a single group.
 */
function Choices({ name, value, items, onChange, disabled }: { name: string; value: string; items: ChoiceItem[]; onChange: (v: string) => void; disabled?: boolean }) {
  return (
    <div className="import-choices" role="radiogroup">
      {items.map((it) => (
        <label key={it.value} className={'import-choice' + (it.value === value ? ' is-chosen' : '')}>
          <input type="radio" name={name} value={it.value} checked={it.value === value} disabled={disabled} onChange={() => onChange(it.value)} />
          <span className="settings-label">
            <span>{it.title}</span>
            {it.note ? <span className="settings-note">{it.note}</span> : null}
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * Gives the panes a flag that is true while they're mounted, to be read when a promise settles. It
 * is set inside the effect too, because an effect that is run again after its cleanup would
 * otherwise find it false for good.
 */
function useLive() {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/**
 * Nothing is imported from here. The settings are turned into a prompt, which the person copies
 * and runs elsewhere, so the pane has no busy or done state and doesn't take onOpenPage.
 */
function ArtifactImportPane({ api, vault, folders }: PaneProps) {
  const [which, setWhich] = useState<WhichArtifacts>('all');
  // Kept as text so the field can be empty or half typed during editing. It's handed to
  // artifactImportPrompt in that form, without being turned into a number here.
  const [recent, setRecent] = useState(String(RECENT_START));
  const [these, setThese] = useState('');
  const [shared, setShared] = useState(false);
  const [update, setUpdate] = useState(true);
  const [choice, setChoice] = useState<DestinationChoice>(startChoice('Artifacts'));
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useLive();
  // Cancels the pending notice timer when the pane closes, so no callback is left behind.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Rebuilt on each render from the current settings, and used both for the preview and for the
  // copy, so what's shown and what's copied are the same text.
  const prompt = artifactImportPrompt(vault?.vault, choiceDest(choice), which, these, recent, shared, update);
  const copy = () => {
    setError('');
    // Starting from a resolved promise moves the call into then, where a synchronous throw becomes
    // a rejection. navigator.clipboard is undefined in an insecure context, for example, and the
    // resulting TypeError then reaches the error line and doesn't escape the click handler.
    Promise.resolve()
      .then((): Promise<unknown> => (has(api, 'copyText') ? api.copyText(prompt) : navigator.clipboard.writeText(prompt)))
      .then(
      () => {
        if (!live.current) return;
        setCopied(true);
        // A second copy restarts the countdown. With clicks at 0 and 1000 ms the notice goes at
        // 2600 ms; without this line the first timer would hide it at 1600 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => live.current && setCopied(false), COPIED_MS);
      },
      (e) => live.current && setError(plainError(e)),
    );
  };
  // Focusing the number field selects 'recent', so typing a count is enough to choose it. The text
  // box exists only while 'these' is chosen, but its text lives in the pane's state and comes back
  // when that choice is picked again.
  return (
    <div className="settings-section settings-import import-pane" data-pane="claude">
      <p className="settings-hint">{BRAND.name + " can't open " + CHAT_SITE + ', so Claude Code fetches them from a prompt you paste in.'}</p>
      <ImportSection label="Which ones" marker="import.claude.which">
        <Choices
          name="claude-which"
          value={which}
          onChange={(v) => setWhich(v as WhichArtifacts)}
          items={[
            { value: 'all', title: 'All my artifacts', note: "Everything you've made" },
            {
              value: 'recent',
              title: (
                <span className="import-recent">
                  The most recent{' '}
                  <input
                    type="number"
                    min={1}
                    max={200}
                    aria-label="How many"
                    value={recent}
                    onFocus={() => setWhich('recent')}
                    onChange={(e) => setRecent(e.target.value)}
                  />{' '}
                  by last update
                </span>
              ),
            },
            {
              value: 'these',
              title: 'Only these',
              note:
                which === 'these' ? (
                  <textarea
                    rows={4}
                    aria-label="Only these"
                    placeholder={CHAT_EXAMPLE_LINK + '\nTrip budget'}
                    value={these}
                    onChange={(e) => setThese(e.target.value)}
                  />
                ) : (
                  'Links or names'
                ),
            },
          ]}
        />
      </ImportSection>
      <label className="import-check" data-setting="import.claude.shared">
        <input type="checkbox" checked={shared} onChange={(e) => setShared(e.target.checked)} />
        Include artifacts shared with me
      </label>
      <label className="import-check" data-setting="import.claude.update">
        <input type="checkbox" checked={update} onChange={(e) => setUpdate(e.target.checked)} />
        Update ones already imported
      </label>
      <ImportDestination choice={choice} onChange={setChoice} vault={vault} folders={folders} marker="import.claude.where" />
      <ImportSection label="Prompt" marker="import.claude.prompt">
        <span className="settings-note">Paste it into Claude Code. Pages appear in the sidebar as they land.</span>
        <button type="button" className="settings-link import-disclosure" aria-expanded={shown} onClick={() => setShown((s) => !s)}>
          <span className={'import-caret' + (shown ? ' is-open' : '')} aria-hidden="true">
            ›
          </span>{' '}
          {shown ? 'Hide prompt' : 'Show prompt'}
        </button>
        {shown ? <pre className="import-prompt settings-code">{prompt}</pre> : null}
      </ImportSection>
      <ErrorLine text={error} />
      <div className="settings-footer settings-actions">
        {copied ? (
          <span className="settings-note" role="status">
            Copied
          </span>
        ) : null}
        <button type="button" className="settings-button is-primary" disabled={choiceNoDest(choice)} onClick={copy}>
          Copy prompt
        </button>
      </div>
    </div>
  );
}

/**
 * Unlike the Obsidian pane, this one has no scan step, and the result appears between the form and
 * the button, so another import can be started straight away.
 */
function FilesImportPane({ api, vault, folders, onOpenPage }: PaneProps) {
  const [choice, setChoice] = useState<DestinationChoice>(startChoice('Imported'));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A new run doesn't clear the previous result. It stays visible until a new one replaces it,
  // also when the run fails or comes back with nothing.
  const [done, setDone] = useState<FilesDone | null>(null);
  const live = useLive();
  // The web editor has no file dialog: the person names the files or folders, one a line.
  const typed = api.platform === 'web';
  const [pathsText, setPathsText] = useState('');
  // Derived on each render and not stored, so it can't fall out of step with the text. Blank lines
  // and outer spaces are dropped: '~/a.html', an empty line and '  ~/notes ' give ['~/a.html',
  // '~/notes'].
  const paths = pathsText
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const run = () => {
    // The same conditions disable the button. A missing path counts only on the web; elsewhere the
    // files are chosen after the click, so there is nothing to require yet.
    if (busy || choiceNoDest(choice) || (typed && !paths.length)) return;
    setBusy(true);
    setError('');
    // paths is left out entirely, not sent empty, when the person can't type them. A falsy reply
    // sets no result and no error, and finally just makes the button usable again.
    api
      .importArtifactFiles(typed ? { folder: choiceDest(choice), paths } : { folder: choiceDest(choice) })
      .then(
        (r) => live.current && r && setDone(r as FilesDone),
        (e) => live.current && setError(plainError(e)),
      )
      .finally(() => live.current && setBusy(false));
  };
  // Covers both no result yet and a result without a proper list, so the list below can test its
  // length directly. The Open button further down needs exactly one imported page, since with
  // several there's no single page to open.
  const errors = Array.isArray(done?.errors) ? done!.errors : [];
  return (
    <div className="settings-section settings-import import-pane" data-pane="files">
      <p className="settings-hint">{'Each .html or .md file becomes a page, such as an artifact downloaded from ' + CHAT_SITE + '.'}</p>
      {typed ? (
        <div className="settings-row settings-stacked import-block" role="group" aria-label="Files">
          <span className="settings-label">Files</span>
          <textarea
            className="import-paths"
            aria-label="File or folder paths"
            placeholder={'One path a line, such as ~/Downloads/Trip budget.html'}
            rows={3}
            spellCheck={false}
            value={pathsText}
            disabled={busy}
            onChange={(e) => setPathsText(e.target.value)}
          />
          <span className="settings-note">HTML or markdown files, or folders that hold them.</span>
        </div>
      ) : null}
      <ImportDestination choice={choice} onChange={setChoice} vault={vault} folders={folders} marker="import.files.where" disabled={busy} />
      {done ? (
        <ImportSection label="Done" marker="import.files.done">
          <p className="import-done" role="status">
            {filesDoneLine(done)}
          </p>
          {errors.length ? (
            <ul className="settings-list import-failures">
              {errors.map((f, i) => {
                // Splits a failure into the file's name, set in code type, and the reason that
                // follows it. The index serves as the key because the list is replaced as a whole
                // and isn't reordered.
                const l = failureLine(f);
                return (
                  <li key={i}>
                    <code className="settings-code">{l.name}</code> {l.text}
                  </li>
                );
              })}
            </ul>
          ) : null}
        </ImportSection>
      ) : null}
      <ErrorLine text={error} />
      <div className="settings-footer settings-actions">
        {done && done.pages === 1 && done.first ? (
          <button type="button" className="settings-button" onClick={() => onOpenPage(done.first!)}>
            Open
          </button>
        ) : null}
        <button
          type="button"
          className="settings-button is-primary"
          data-setting="import.files.choose"
          disabled={busy || choiceNoDest(choice) || (typed && !paths.length)}
          onClick={run}
        >
          {busy ? 'Importing…' : typed ? 'Import' : 'Choose files…'}
        </button>
      </div>
    </div>
  );
}
