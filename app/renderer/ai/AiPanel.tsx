// The conversation with the assistant: head, thread of turns with their live steps, changes
// and questions, the history of past conversations, and the box to ask. It owns only its view
// state; the jobs, the conversations and what its buttons do come from the root view.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { OstraApp } from '../api.ts';
import {
  ArrowRightIcon,
  ArrowUpIcon,
  CheckIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  ClockIcon,
  CloseIcon,
  FileIcon,
  FolderIcon,
  GearIcon,
  PageIcon,
  PlusIcon,
  SidePanelIcon,
  SparkleIcon,
  Spinner,
  TrashIcon,
  UndoIcon,
  WarningIcon,
} from '../atoms.tsx';
import { ChatText, Inline } from './ChatText.tsx';
import { SignInAddress, useSignInWait } from '../SignInAddress.tsx';
import { AI_BLOCKED_TEXTS, aiErrorFrom, blockedBy, chatTime, cleanIpcError, dayGroup, liveSteps, turnDuration } from './text.ts';
import { LIVE_TURN_STATES, type AiChatSummary, type AiConversation, type AiErrorInfo, type AiJobView, type AiStatus, type AiTurn } from './types.ts';
import './ai.css';

export interface AiPanelProps {
  api: OstraApp;
  conversation: AiConversation | null;
  docked: boolean;
  /** Out of reach while a modal dialog covers the window. */
  inert?: boolean;
  focus: number;
  /** A page's block asked for a sign-in: the panel starts it and says it took it. */
  signInAsked?: boolean;
  onSignInTaken?(): void;
  context: { path: string; title: string } | null;
  jobs: Readonly<Record<string, AiJobView>>;
  onSend(prompt: string, page: string | null): Promise<void>;
  onStop(turn: AiTurn): void;
  onAnswer(turn: AiTurn, allow: boolean): void;
  onUndo(turn: AiTurn): Promise<unknown>;
  onOpenPage(path: string): void;
  onOpenConversation(id: string): void;
  onNewConversation(): void;
  onDock(): void;
  onClose(): void;
}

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

const can = (api: OstraApp, m: keyof OstraApp['ai']) => !!api.ai && typeof api.ai[m] === 'function';
/** The notice code of a sign-in from the panel that failed: its sentence shows, with Sign in again. */
const SIGNIN_FAILED = 'signin-failed';
const canSignIn = (api: OstraApp) => typeof (api as unknown as { hostingSignIn?: unknown }).hostingSignIn === 'function';
const isComposing = (e: ReactKeyboardEvent) => e.nativeEvent.isComposing || e.keyCode === 229;

type UndoState = Record<string, { busy: boolean; error: string }>;

export function AiPanel(props: AiPanelProps) {
  const { api, conversation, docked, focus, context, jobs } = props;
  const [text, setText] = useState('');
  const [status, setStatus] = useState<AiStatus | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<AiErrorInfo | null>(null);
  const [view, setView] = useState<'chat' | 'history'>('chat');
  const [list, setList] = useState<AiChatSummary[] | null>(null);
  const [openSteps, setOpenSteps] = useState<ReadonlySet<string>>(new Set());
  const [undos, setUndos] = useState<UndoState>({});
  const stick = useRef(true);
  const live = useRef(true);
  const rootRef = useRef<HTMLElement | null>(null);
  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  const threadRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const p = useRef(props);
  p.current = props;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const turns = conversation?.turns ?? [];
  const last = turns.length ? turns[turns.length - 1] : null;
  const liveTurn = last && LIVE_TURN_STATES.has(last.state) ? last : null;
  const pending = liveTurn && liveTurn.state === 'ask' && liveTurn.ask ? liveTurn : null;
  const blocked = blockedBy(status);
  const notice: { code: string; message: string } | null = error ?? (blocked ? { code: blocked, message: '' } : null);
  const canSend = !!text.trim() && !sending && !liveTurn && !blocked;
  const headShown = docked || turns.length > 0 || view === 'history' || !!conversation;

  const focusBox = () => requestAnimationFrame(() => boxRef.current?.focus());

  const fetchStatus = () =>
    can(api, 'status') &&
    api.ai.status().then(
      (s) => live.current && setStatus(s && typeof s === 'object' ? (s as AiStatus) : null),
      () => live.current && setStatus(null),
    );
  const fetchList = () =>
    can(api, 'chats') &&
    api.ai.chats().then(
      (l) => live.current && setList(Array.isArray(l) ? (l as AiChatSummary[]) : []),
      () => live.current && setList([]),
    );

  // Each rise of the focus counter (and the first show): status and list afresh, back to the chat.
  useEffect(() => {
    void fetchStatus();
    void fetchList();
    setError(null);
    setView('chat');
    stick.current = true;
    if (focus !== 0)
      requestAnimationFrame(() => {
        if (boxRef.current && !boxRef.current.disabled) boxRef.current.focus();
        else rootRef.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
      });
  }, [focus]);

  useEffect(() => {
    if (view === 'history') requestAnimationFrame(() => searchRef.current?.focus());
  }, [view]);

  // The thread follows new content while it sticks to the end.
  useLayoutEffect(() => {
    const t = threadRef.current;
    if (t && stick.current) t.scrollTop = t.scrollHeight;
  }, [turns.length, last?.state, last?.steps.length, last?.reply.length, last?.changes.length, view, conversation?.id, focus]);

  // A floating panel goes when the mouse is pressed outside it or a page frame takes the focus.
  useEffect(() => {
    if (docked) return;
    const onDown = (e: MouseEvent) => {
      const r = rootRef.current;
      if (r && e.target instanceof Node && !r.contains(e.target)) p.current.onClose();
    };
    const onBlur = () =>
      setTimeout(() => {
        if (document.activeElement?.tagName === 'IFRAME') p.current.onClose();
      }, 0);
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [docked]);

  async function send(prompt: string, page: string | null, fromBox: boolean): Promise<void> {
    if (!prompt.trim() || sending || liveTurn) return;
    setSending(true);
    setError(null);
    try {
      await p.current.onSend(prompt.trim(), page);
      if (live.current) {
        if (fromBox) setText('');
        stick.current = true;
      }
    } catch (e) {
      if (live.current) setError(aiErrorFrom(e));
    } finally {
      if (live.current) setSending(false);
    }
  }
  const sendBox = () => {
    if (canSend) void send(text, context?.path ?? null, true);
  };

  async function signIn(): Promise<void> {
    if (!canSignIn(api)) return;
    setSigningIn(true);
    try {
      await api.hostingSignIn();
      if (!live.current) return;
      setSigningIn(false);
      setError(null);
      void fetchStatus();
    } catch (e) {
      if (!live.current) return;
      setSigningIn(false);
      // The reason stays here, where the person tried (a cancel says nothing).
      const message = cleanIpcError(e);
      if (!/cancelled/i.test(message)) setError({ code: SIGNIN_FAILED, message });
    }
  }
  const signInWait = useSignInWait(api, signingIn);
  const signInRef = useRef(signIn);
  signInRef.current = signIn;
  useEffect(() => {
    if (!props.signInAsked) return;
    props.onSignInTaken?.();
    if (!signingIn) void signInRef.current();
  }, [props.signInAsked]);
  const cancelSignIn = () => {
    api.hostingCancelSignIn().catch(() => {});
    setSigningIn(false);
  };

  async function undo(turn: AiTurn): Promise<void> {
    setUndos((u) => ({ ...u, [turn.id]: { busy: true, error: '' } }));
    try {
      await p.current.onUndo(turn);
      if (live.current) setUndos((u) => ({ ...u, [turn.id]: { busy: false, error: '' } }));
    } catch (e) {
      const m = cleanIpcError(e);
      if (live.current) setUndos((u) => ({ ...u, [turn.id]: { busy: false, error: "Couldn't undo: " + (m || 'something went wrong') } }));
    }
  }

  const toChat = (after?: () => void) => {
    setView('chat');
    setText('');
    setError(null);
    after?.();
    focusBox();
  };
  const openConversation = (id: string) => toChat(() => id !== conversation?.id && p.current.onOpenConversation(id));
  const newConversation = () => toChat(() => p.current.onNewConversation());
  const toggleHistory = () => {
    if (view === 'history') {
      setView('chat');
      focusBox();
    } else {
      void fetchList();
      setView('history');
    }
  };

  const onPanelKey = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      if (signingIn) return cancelSignIn();
      if (view === 'history') {
        setView('chat');
        return focusBox();
      }
      if (pending && !text.trim()) return p.current.onAnswer(pending, false);
      if (liveTurn && liveTurn.state === 'working') return p.current.onStop(liveTurn);
      return p.current.onClose();
    }
    if (e.key === 'Enter' && !e.shiftKey && !isComposing(e)) {
      const t = e.target as HTMLElement;
      if (t.closest('button, input, textarea, a, [contenteditable="true"]')) return;
      if (pending && !text.trim()) {
        e.preventDefault();
        e.stopPropagation();
        p.current.onAnswer(pending, true);
      }
    }
  };
  const onBoxKey = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !isComposing(e)) {
      e.preventDefault();
      e.stopPropagation();
      if (pending && !text.trim()) return p.current.onAnswer(pending, true);
      return sendBox();
    }
    if (e.key === 'ArrowUp' && !text && !turns.length && can(api, 'chats')) {
      e.preventDefault();
      void fetchList();
      setView('history');
    }
  };

  // A turn's buttons go away once pressed ("Undo" gives way to "Undone", a question's buttons
  // to the steps): the keys move to the box first, so Escape and Enter still reach the panel.
  const keepKeys = () => {
    if (document.activeElement?.closest('.ai-turn')) boxRef.current?.focus();
  };

  // The box grows with its content.
  useLayoutEffect(() => {
    const b = boxRef.current;
    if (!b) return;
    b.style.height = 'auto';
    const full = b.scrollHeight + b.offsetHeight - b.clientHeight;
    b.style.height = Math.min(full, 200) + 'px';
    b.style.overflowY = full > 200 ? 'auto' : 'hidden';
  }, [text, view]);

  const title = view === 'history' ? 'Conversations' : conversation?.title || 'Birchpage AI';
  const noticeText = signingIn ? 'Finish signing in in your browser' : notice ? AI_BLOCKED_TEXTS[notice.code] || notice.message || 'Something went wrong' : '';

  return (
    <section
      ref={rootRef}
      className={'ai-panel ' + (docked ? 'is-docked' : 'is-floating') + (view === 'history' ? ' is-history' : '')}
      role="region"
      aria-label="Birchpage AI"
      inert={props.inert || undefined}
      data-docked={docked ? 'true' : 'false'}
      data-view={view}
      onKeyDown={onPanelKey}
    >
      {headShown ? (
        <header className="ai-head">
          <span className="ai-mark" aria-hidden="true">
            <SparkleIcon size={14} />
          </span>
          <span className="ai-title" title={title}>
            {title}
          </span>
          <IconButton label="Conversations" pressed={view === 'history'} onClick={toggleHistory}>
            <ClockIcon />
          </IconButton>
          <IconButton label="New conversation" onClick={newConversation}>
            <PlusIcon />
          </IconButton>
          <IconButton label={docked ? 'Undock' : 'Dock to the side'} pressed={docked} onClick={props.onDock}>
            <SidePanelIcon />
          </IconButton>
          <IconButton label="Close" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </header>
      ) : null}
      {view === 'history' ? (
        <ChatHistory
          list={list}
          current={conversation?.id ?? null}
          searchRef={searchRef}
          canDelete={can(api, 'deleteChat')}
          onOpen={openConversation}
          onDelete={async (c) => {
            try {
              await api.ai.deleteChat(c.id);
            } catch {
              return;
            }
            if (!live.current) return;
            setList((l) => (l ? l.filter((x) => x.id !== c.id) : l));
            if (c.id === conversation?.id) p.current.onNewConversation();
          }}
        />
      ) : turns.length ? (
        <div
          ref={threadRef}
          className="ai-thread"
          onScroll={(e) => {
            const t = e.currentTarget;
            stick.current = t.scrollHeight - t.scrollTop - t.clientHeight < 40;
          }}
        >
          {turns.map((t) => (
            <ChatTurn
              key={t.id}
              turn={t}
              job={jobs[t.jobId] ?? null}
              undo={undos[t.id] ?? null}
              stepsOpen={openSteps.has(t.id)}
              signingIn={signingIn}
              canSignIn={canSignIn(api)}
              onToggleSteps={() =>
                setOpenSteps((s) => {
                  const n = new Set(s);
                  if (n.has(t.id)) n.delete(t.id);
                  else n.add(t.id);
                  return n;
                })
              }
              onOpenPage={props.onOpenPage}
              onUndo={() => (keepKeys(), void undo(t))}
              onStop={() => (keepKeys(), props.onStop(t))}
              onAnswer={(allow) => (keepKeys(), props.onAnswer(t, allow))}
              onSignIn={() => void signIn()}
              onRetry={() => (keepKeys(), void send(t.prompt, t.page, false))}
            />
          ))}
        </div>
      ) : null}
      {view === 'chat' ? (
        <footer className="ai-foot">
          {noticeText ? (
            <div className="ai-notice" role="status">
              <span className="ai-notice-icon" aria-hidden="true">
                {signingIn ? <Spinner size={12} /> : <WarningIcon size={14} />}
              </span>
              <span className="ai-notice-text">{noticeText}</span>
              {notice?.code === 'signed-out' || notice?.code === SIGNIN_FAILED || signingIn ? (
                signingIn ? (
                  <button type="button" className="ai-notice-button" onClick={cancelSignIn}>
                    Cancel
                  </button>
                ) : (
                  <button type="button" className="ai-notice-button" disabled={!canSignIn(api)} onClick={() => void signIn()}>
                    Sign in
                  </button>
                )
              ) : error ? (
                <IconButton label="Dismiss" onClick={() => setError(null)}>
                  <CloseIcon size={12} />
                </IconButton>
              ) : null}
            </div>
          ) : null}
          {signingIn ? <SignInAddress api={api} wait={signInWait} /> : null}
          <textarea
            ref={boxRef}
            className="ai-box"
            rows={1}
            value={text}
            placeholder={turns.length ? 'Reply, or ask something new' : 'Ask Birchpage AI anything'}
            aria-label="Ask Birchpage AI"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onBoxKey}
          />
          <div className="ai-foot-row">
            {!headShown && can(api, 'chats') ? (
              <IconButton label="Past conversations" onClick={toggleHistory}>
                <ClockIcon />
              </IconButton>
            ) : null}
            <span className="ai-foot-space" />
            <button type="button" className="ai-send" aria-label="Send" title="Send" disabled={!canSend} onClick={sendBox}>
              {sending ? <Spinner size={12} /> : <ArrowUpIcon size={14} />}
            </button>
          </div>
        </footer>
      ) : null}
    </section>
  );
}

function IconButton({ label, pressed, onClick, children }: { label: string; pressed?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className="ai-icon-button" aria-label={label} title={label} aria-pressed={pressed === undefined ? undefined : pressed} onClick={onClick}>
      {children}
    </button>
  );
}

export interface ChatTurnProps {
  turn: AiTurn;
  job: AiJobView | null;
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

export function ChatTurn(props: ChatTurnProps) {
  const { turn, job, undo } = props;
  const working = turn.state === 'working';
  const asking = turn.state === 'ask';
  const undone = turn.state === 'undone';
  const steps = (turn.steps ?? []).filter((s) => s !== 'Thinking');
  const live = liveSteps(turn.steps, working);
  const changes = turn.changes ?? [];
  const skipped = turn.skipped ?? [];
  const showFoot = turn.undoable || undone || !!undo?.error;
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
      {asking ? (
        <div className="ai-ask" role="group" aria-label="Birchpage AI is asking">
          <div className="ai-ask-title">{turn.ask?.title || 'Birchpage AI wants to take a step set to Ask'}</div>
          {turn.ask?.detail ? <div className="ai-ask-detail">{turn.ask.detail}</div> : null}
          <div className="ai-ask-buttons">
            <button type="button" onClick={() => props.onAnswer(false)}>
              {'Don’t '}
              <kbd>esc</kbd>
            </button>
            <button type="button" className="is-primary" onClick={() => props.onAnswer(true)}>
              {'Allow '}
              <kbd>↵</kbd>
            </button>
          </div>
        </div>
      ) : null}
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

export function TurnSteps({ steps, duration, open, onToggle }: { steps: string[]; duration: string | null; open: boolean; onToggle(): void }) {
  if (!steps.length) return null;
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

const lastLine = (s: string) => (s.split('\n').find((l) => l.trim()) ?? '').trim().replace(/\*\*|`/g, '');

export function ChatHistory(props: {
  list: AiChatSummary[] | null;
  current: string | null;
  searchRef: React.RefObject<HTMLInputElement | null>;
  canDelete: boolean;
  onOpen(id: string): void;
  onDelete(c: AiChatSummary): void;
}) {
  const [q, setQ] = useState('');
  const query = q.trim().toLowerCase();
  const matches = useMemo(
    () => (props.list ?? []).filter((c) => !query || (c.title ?? '').toLowerCase().includes(query) || (c.last ?? '').toLowerCase().includes(query)),
    [props.list, query],
  );
  const now = Date.now();
  let group = '';
  return (
    <div className="ai-history">
      <input
        ref={props.searchRef}
        className="ai-history-search"
        type="search"
        placeholder="Search conversations"
        aria-label="Search conversations"
        value={q}
        onChange={(e) => setQ(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && matches.length) {
            e.preventDefault();
            e.stopPropagation();
            props.onOpen(matches[0].id);
          }
        }}
      />
      {props.list === null ? (
        <div className="ai-history-wait">
          <Spinner size={14} />
        </div>
      ) : matches.length ? (
        <ul className="ai-history-list">
          {matches.map((c) => {
            const g = dayGroup(c.updated, now);
            const head = g !== group ? g : null;
            group = g;
            return (
              <li key={c.id}>
                {head ? <div className="ai-history-day">{head}</div> : null}
                <div className={'ai-history-row' + (c.id === props.current ? ' is-current' : '')} aria-current={c.id === props.current ? 'true' : undefined}>
                  <button type="button" className="ai-history-open" onClick={() => props.onOpen(c.id)}>
                    <span className="ai-history-title">{c.title || 'Untitled'}</span>
                    <span className="ai-history-last">{lastLine(c.last ?? '')}</span>
                    <span className="ai-history-time">{chatTime(c.updated, now)}</span>
                  </button>
                  {props.canDelete ? (
                    <button type="button" className="ai-icon-button" aria-label={'Delete ' + (c.title || 'conversation')} title="Delete" onClick={() => props.onDelete(c)}>
                      <TrashIcon size={12} />
                    </button>
                  ) : null}
                </div>
              </li>
            );
          })}
        </ul>
      ) : (
        <div className="ai-history-none">{query ? 'No conversations match' : 'No conversations yet'}</div>
      )}
    </div>
  );
}
