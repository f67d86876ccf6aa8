// The thread of turns, with what the panel keeps of each turn (steps unfolded, undo under way) across a visit to the history.
import { useState, type RefObject } from 'react';
import { cleanIpcError } from './text.ts';
import { ChatTurn } from './ChatTurn.tsx';
import type { AiJobView, AiTurn } from './types.ts';

type UndoState = Record<string, { busy: boolean; error: string }>;

/** The turns' view state; `live` is false once the panel is gone. */
export function useThreadState(live: RefObject<boolean>, onUndo: (turn: AiTurn) => Promise<unknown>) {
  const [openSteps, setOpenSteps] = useState<ReadonlySet<string>>(new Set());
  const [undos, setUndos] = useState<UndoState>({});
  const toggleSteps = (id: string) =>
    setOpenSteps((s) => {
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  async function undo(turn: AiTurn): Promise<void> {
    setUndos((u) => ({ ...u, [turn.id]: { busy: true, error: '' } }));
    try {
      await onUndo(turn);
      if (live.current) setUndos((u) => ({ ...u, [turn.id]: { busy: false, error: '' } }));
    } catch (e) {
      const m = cleanIpcError(e);
      if (live.current) setUndos((u) => ({ ...u, [turn.id]: { busy: false, error: "Couldn't undo: " + (m || 'something went wrong') } }));
    }
  }
  return { openSteps, undos, toggleSteps, undo };
}

export interface ChatThreadProps {
  refs: {
    thread: RefObject<HTMLDivElement | null>;
    /** The box, where the keys go when a pressed button of a turn goes away. */
    box: RefObject<HTMLTextAreaElement | null>;
    /** Whether the thread follows new content: it does while scrolled to (near) the end. */
    stick: RefObject<boolean>;
  };
  turns: readonly AiTurn[];
  jobs: Readonly<Record<string, AiJobView>>;
  state: ReturnType<typeof useThreadState>;
  signingIn: boolean;
  canSignIn: boolean;
  onOpenPage(path: string): void;
  onStop(turn: AiTurn): void;
  onAnswer(turn: AiTurn, allow: boolean): void;
  onSignIn(): Promise<void>;
  onRetry(turn: AiTurn): Promise<void>;
}

export function ChatThread({ refs, turns, jobs, state, ...props }: ChatThreadProps) {
  // A turn's buttons go away once pressed ("Undo" gives way to "Undone", a question's buttons
  // to the steps): the keys move to the box first, so Escape and Enter still reach the panel.
  const keepKeys = () => {
    if (document.activeElement?.closest('.ai-turn')) refs.box.current?.focus();
  };
  return (
    <div
      ref={refs.thread}
      className="ai-thread"
      onScroll={(e) => {
        const t = e.currentTarget;
        refs.stick.current = t.scrollHeight - t.scrollTop - t.clientHeight < 40;
      }}
    >
      {turns.map((t) => (
        <ChatTurn
          key={t.id}
          turn={t}
          job={jobs[t.jobId] ?? null}
          undo={state.undos[t.id] ?? null}
          stepsOpen={state.openSteps.has(t.id)}
          signingIn={props.signingIn}
          canSignIn={props.canSignIn}
          onToggleSteps={() => state.toggleSteps(t.id)}
          onOpenPage={props.onOpenPage}
          onUndo={() => (keepKeys(), void state.undo(t))}
          onStop={() => (keepKeys(), props.onStop(t))}
          onAnswer={(allow) => (keepKeys(), props.onAnswer(t, allow))}
          onSignIn={() => void props.onSignIn()}
          onRetry={() => (keepKeys(), void props.onRetry(t))}
        />
      ))}
    </div>
  );
}
