// One turn of the conversation: the prompt, its steps (live, then folded), its changes with Undo, the reply, its question and its error.
import type { ReactNode } from 'react';
import {
  ArrowRightIcon,
  CheckIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  FileIcon,
  FolderIcon,
  GearIcon,
  PageIcon,
  Spinner,
  TrashIcon,
  UndoIcon,
  WarningIcon,
} from '../atoms.tsx';
import { ChatText, Inline } from './ChatText.tsx';
import { AI_BLOCKED_TEXTS, liveSteps, turnDuration } from './text.ts';
import { TurnAsk } from './TurnAsk.tsx';
import type { AiJobView, AiTurn } from './types.ts';

/**
 * Looked up by a change's `kind`. A kind missing here still renders, with the file icon as the
 * fallback, so a new kind needs an entry only to get an icon of its own.
 */
export const CHANGE_ICONS: Readonly<Record<string, (p: { size?: number }) => ReactNode>> = {
  edit: PageIcon,
  create: PageIcon,
  open: PageIcon,
  write: FileIcon,
  delete: FileIcon,
  folder: FolderIcon,
  move: ArrowRightIcon,
  trash: TrashIcon,
  setting: GearIcon,
};

export interface ChatTurnProps {
  turn: AiTurn;
  /**
   * Null when the thread holds no job for the turn; the turn then renders from its own state
   * alone.
   */
  job: AiJobView | null;
  /**
   * Null until an undo is first pressed. Afterwards `busy` disables the button while the request
   * runs, and an empty `error` means there is nothing to report.
   */
  undo: { busy: boolean; error: string } | null;
  stepsOpen: boolean;
  signingIn: boolean;
  canSignIn: boolean;
  onToggleSteps(): void;
  onOpenPage(path: string): void;
  onUndo(): void;
  onStop(): void;
  onAnswer(allow: boolean): void;
  onSignIn(): void;
  onRetry(): void;
}

/**
 * The turn's `state` picks the sections. Working and asking turns list finished steps in the open,
 * and the others fold them into one line. Changes, skipped items and the reply appear whenever
 * they hold something, whatever the state, so a working turn can already show part of its result.
 */
export function ChatTurn(props: ChatTurnProps) {
  const { turn, job, undo } = props;
  const working = turn.state === 'working';
  const asking = turn.state === 'ask';
  const undone = turn.state === 'undone';
  // Used only for the folded line. A turn whose steps were all "Thinking" ends up with an empty
  // list, and `TurnSteps` then renders nothing.
  const steps = (turn.steps ?? []).filter((s) => s !== 'Thinking');
  // Passing false while the turn asks makes the last step count as done too, since nothing is
  // running. With "Read Trip budget" as the only step, it is the current one while working and a
  // ticked one while asking.
  const live = liveSteps(turn.steps, working);
  const changes = turn.changes ?? [];
  const skipped = turn.skipped ?? [];
  // The foot outlives the button: an undone turn needs it for "Undone", and a failed undo for its
  // error, even if the turn is no longer undoable. It also needs at least one change to show at
  // all.
  const showFoot = turn.undoable || undone || !!undo?.error;
  // Both job states show "Applying the changes", but Stop is disabled only in `applying`; a job
  // that is `ready` can still be stopped.
  const applying = job?.state === 'ready' || job?.state === 'applying';
  return (
    <article className={'ai-turn is-' + turn.state} data-turn={turn.id} data-state={turn.state}>
      <div className="ai-prompt">{turn.prompt}</div>
      {working || asking ? (
        live.done.length ? (
          <ul className="ai-steps">
            {live.done.map((s, i) => (
              <li key={i}>
                <CheckIcon size={12} /> {s}
              </li>
            ))}
          </ul>
        ) : null
      ) : (
        <TurnSteps steps={steps} duration={turnDuration(turn.at, turn.endedAt)} open={props.stepsOpen} onToggle={props.onToggleSteps} />
      )}
      {changes.length ? (
        <ul className={'ai-changes' + (undone ? ' is-undone' : '')}>
          {changes.map((c, i) => {
            const Ico = CHANGE_ICONS[c.kind] ?? FileIcon;
            return (
              <li key={i} className="ai-change" data-kind={c.kind}>
                <Ico size={12} />
                <span className="ai-change-text">
                  <Inline text={c.text} />
                </span>
                {c.page && !undone ? (
                  <button type="button" className="ai-link" onClick={() => props.onOpenPage(c.page!)}>
                    Open
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {skipped.length ? (
        <ul className="ai-skipped">
          {skipped.map((s, i) => (
            <li key={i}>
              <WarningIcon size={12} /> {'Skipped ' + (s.file || 'a change') + (s.reason ? ': ' + s.reason : '')}
            </li>
          ))}
        </ul>
      ) : null}
      {changes.length && showFoot ? (
        <div className="ai-undo">
          {undo?.error ? <span className="ai-undo-error">{undo.error}</span> : null}
          {undone ? (
            <span className="ai-undone">Undone</span>
          ) : turn.undoable ? (
            <button type="button" className="ai-undo-button" disabled={!!undo?.busy} onClick={props.onUndo}>
              <UndoIcon size={12} /> {undo?.busy ? 'Undoing…' : 'Undo'}
            </button>
          ) : null}
        </div>
      ) : null}
      {turn.reply ? <ChatText text={turn.reply} /> : null}
      {working ? (
        <div className="ai-live">
          <Spinner size={12} label="Working" />
          <span className="ai-live-text">{applying ? 'Applying the changes' : live.current}</span>
          <button type="button" className="ai-stop" disabled={job?.state === 'applying'} onClick={props.onStop}>
            <kbd>esc</kbd> stop
          </button>
        </div>
      ) : null}
      {asking ? <TurnAsk ask={turn.ask} onAnswer={props.onAnswer} /> : null}
      {turn.state === 'stopped' ? <div className="ai-note">Stopped</div> : null}
      {turn.state === 'error' ? (
        <div className="ai-error">
          <WarningIcon size={14} />
          <span>{(turn.error && AI_BLOCKED_TEXTS[turn.error.code]) || turn.error?.message || 'Birchpage AI stopped with an error'}</span>
          {turn.error?.code === 'signed-out' ? (
            <button type="button" disabled={props.signingIn || !props.canSignIn} onClick={props.onSignIn}>
              {props.signingIn ? 'Finish in your browser' : 'Sign in'}
            </button>
          ) : turn.error?.code === 'network' || turn.error?.code === 'failed' ? (
            <button type="button" onClick={props.onRetry}>
              Retry
            </button>
          ) : null}
        </div>
      ) : null}
    </article>
  );
}

/**
 * Holds no state of its own: `open` comes from the thread's state, so the unfolded steps survive a
 * visit to the history.
 */
export function TurnSteps({ steps, duration, open, onToggle }: { steps: string[]; duration: string | null; open: boolean; onToggle(): void }) {
  if (!steps.length) return null;
  // A single step is named and several are counted: "Read Trip budget · 4.2 s" against "3 steps ·
  // 4.2 s". A null duration drops the dot along with the time.
  const label = (steps.length === 1 ? steps[0] : steps.length + ' steps') + (duration ? ' · ' + duration : '');
  return (
    <div className="ai-turn-steps">
      <button type="button" className="ai-steps-line" aria-expanded={open} onClick={onToggle}>
        {label}
        {open ? <ChevronDownIcon size={12} /> : <ChevronRightIcon size={12} />}
      </button>
      {open ? (
        <ul className="ai-steps">
          {steps.map((s, i) => (
            <li key={i}>
              <CheckIcon size={12} /> {s}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
