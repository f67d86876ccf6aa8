// The conversation with the assistant: head, thread of turns with their live steps, changes
// and questions, the history of past conversations, and the box to ask. It owns only its view
// state; the jobs, the conversations and what its buttons do come from the root view.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OstraApp } from '../api.ts';
import { ChatComposer, useGrowingBox, useSend } from './ChatComposer.tsx';
import { ChatHistory, useChatList } from './ChatHistory.tsx';
import { ChatThread, useThreadState } from './ChatThread.tsx';
import { PanelHead } from './PanelHead.tsx';
import { can, canSignIn, useAiStatus } from './panelApi.ts';
import { panelKeys } from './panelKeys.ts';
import { blockedBy } from './text.ts';
import { LIVE_TURN_STATES, type AiConversation, type AiErrorInfo, type AiJobView, type AiTurn } from './types.ts';
import { SIGNIN_FAILED, useAiSignIn } from './useAiSignIn.ts';
import { useFloatingClose } from './useFloatingClose.ts';
import './ai.css';

export { ChatHistory } from './ChatHistory.tsx';
export { CHANGE_ICONS, ChatTurn, TurnSteps, type ChatTurnProps } from './ChatTurn.tsx';

export interface AiPanelProps {
  api: OstraApp;
  conversation: AiConversation | null;
  docked: boolean;
  /** Out of reach while a modal dialog covers the window. */
  inert?: boolean;
  /**
   * A counter: a change of value runs the reset effect below again, and 0 means the panel shows
   * without taking the keyboard focus.
   */
  focus: number;
  /** A page's block asked for a sign-in: the panel starts it and says it took it. */
  signInAsked?: boolean;
  onSignInTaken?(): void;
  /**
   * The path goes along as the page of a prompt sent from the box; null sends the prompt without a
   * page.
   */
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

export function AiPanel(props: AiPanelProps) {
  const { api, conversation, docked, focus, context, jobs } = props;
  const [text, setText] = useState('');
  const [error, setError] = useState<AiErrorInfo | null>(null);
  const [view, setView] = useState<'chat' | 'history'>('chat');
  // A ref rather than state, so the thread can change it without a render; the scroll effect below
  // reads it.
  const stick = useRef(true);
  const live = useRef(true);
  const rootRef = useRef<HTMLElement | null>(null);
  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  const threadRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Holds the props of the latest render. Callbacks that run later, after an await or from a hook,
  // call through it and so never reach a handler from an older render.
  const p = useRef(props);
  p.current = props;
  const { status, fetchStatus } = useAiStatus(api, live);
  const chats = useChatList(api, live);
  const thread = useThreadState(live, (turn) => p.current.onUndo(turn));

  useEffect(() => {
    // Set again on mount and not just by useRef, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same refs; without this line `live` would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const turns = conversation?.turns ?? [];
  const last = turns.length ? turns[turns.length - 1] : null;
  // Only the last turn can count as live. While it does, useSend refuses another prompt and
  // canSend is false.
  const liveTurn = last && LIVE_TURN_STATES.has(last.state) ? last : null;
  // The live turn that waits for an answer; it needs both the 'ask' state and the question itself,
  // so a turn with just one of them is not offered to the keys.
  const pending = liveTurn && liveTurn.state === 'ask' && liveTurn.ask ? liveTurn : null;
  // A retry comes through the same `send` with fromBox false, so it leaves a draft in the box
  // alone. Either way a sent prompt makes the thread stick to its end again.
  const { sending, send } = useSend(live, !!liveTurn, {
    send: (prompt, page) => p.current.onSend(prompt, page),
    error: setError,
    sent: (fromBox) => {
      if (fromBox) setText('');
      stick.current = true;
    },
  });
  const blocked = blockedBy(status);
  // An error from the panel outranks a block from the status. The block carries an empty message
  // because the composer looks its text up by code.
  const notice: { code: string; message: string } | null = error ?? (blocked ? { code: blocked, message: '' } : null);
  const canSend = !!text.trim() && !sending && !liveTurn && !blocked;
  // The head is left out only for a floating chat with no conversation and no turns; the composer
  // then offers the history button instead.
  const headShown = docked || turns.length > 0 || view === 'history' || !!conversation;

  // Waits a frame because the box is not rendered in the history view, so right after a switch
  // back to the chat the ref is still empty.
  const focusBox = () => requestAnimationFrame(() => boxRef.current?.focus());

  // Each rise of the focus counter (and the first show): status and list afresh, back to the chat.
  useEffect(() => {
    void fetchStatus();
    void chats.fetchList();
    setError(null);
    setView('chat');
    stick.current = true;
    // The box gets the focus if it is there and enabled, otherwise the first enabled button in the
    // panel, so that the panel's key handler receives the keys.
    if (focus !== 0)
      requestAnimationFrame(() => {
        if (boxRef.current && !boxRef.current.disabled) boxRef.current.focus();
        else rootRef.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
      });
  }, [focus]);

  useEffect(() => {
    // The search field exists only once the history has rendered, hence the wait for a frame.
    if (view === 'history') requestAnimationFrame(() => searchRef.current?.focus());
  }, [view]);

  // The thread follows new content while it sticks to the end.
  useLayoutEffect(() => {
    // A layout effect sets the scroll before the browser paints, so new content does not first
    // show at the old position.
    const t = threadRef.current;
    if (t && stick.current) t.scrollTop = t.scrollHeight;
  }, [turns.length, last?.state, last?.steps.length, last?.reply.length, last?.changes.length, view, conversation?.id, focus]);

  useFloatingClose(!docked, rootRef, () => p.current.onClose());

  const sendBox = () => {
    // The check is repeated here because the key handler calls this too, and the disabled state of
    // the Send button does not hold that back.
    if (canSend) void send(text, context?.path ?? null, true);
  };

  const { signingIn, signInWait, signIn, cancelSignIn } = useAiSignIn(api, live, {
    asked: props.signInAsked,
    onTaken: props.onSignInTaken,
    // The status is read again after a sign-in so that a block that came from being signed out can
    // go from the notice.
    onDone: () => {
      setError(null);
      void fetchStatus();
    },
    onFailed: (message) => setError({ code: SIGNIN_FAILED, message }),
  });

  // Drops the draft and the error before the conversation changes, so neither carries over into
  // the next one.
  const toChat = (after?: () => void) => {
    setView('chat');
    setText('');
    setError(null);
    after?.();
    focusBox();
  };
  // Choosing the conversation that is already open only returns to the chat, without asking the
  // root to open it again.
  const openConversation = (id: string) => toChat(() => id !== conversation?.id && p.current.onOpenConversation(id));
  const newConversation = () => toChat(() => p.current.onNewConversation());
  const openHistory = () => {
    void chats.fetchList();
    setView('history');
  };
  // Unlike toChat, this keeps the draft and any error, as the conversation stays the same.
  const backToChat = () => {
    setView('chat');
    focusBox();
  };
  const toggleHistory = () => (view === 'history' ? backToChat() : openHistory());

  const { onPanelKey, onBoxKey } = panelKeys({
    text,
    history: view === 'history',
    signingIn,
    pending,
    liveTurn,
    upOpensHistory: !turns.length && can(api, 'chats'),
    cancelSignIn,
    backToChat,
    openHistory,
    answer: (turn, allow) => p.current.onAnswer(turn, allow),
    stop: (turn) => p.current.onStop(turn),
    close: () => p.current.onClose(),
    send: sendBox,
  });

  // `view` is passed because the history view removes the box: on return a new element has to be
  // measured even though the text did not change.
  useGrowingBox(boxRef, text, view);

  const title = view === 'history' ? 'Conversations' : conversation?.title || 'Birchpage AI';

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
        <PanelHead
          title={title}
          history={view === 'history'}
          docked={docked}
          onHistory={toggleHistory}
          onNew={newConversation}
          onDock={props.onDock}
          onClose={props.onClose}
        />
      ) : null}
      {view === 'history' ? (
        <ChatHistory
          list={chats.list}
          current={conversation?.id ?? null}
          searchRef={searchRef}
          canDelete={can(api, 'deleteChat')}
          onOpen={openConversation}
          onDelete={async (c) => {
            // When the open conversation was the one removed, the panel moves to a new one so it
            // does not go on showing a deleted chat; a removal that did not succeed changes
            // nothing here.
            if ((await chats.remove(c)) && c.id === conversation?.id) p.current.onNewConversation();
          }}
        />
      ) : turns.length ? (
        <ChatThread
          refs={{ thread: threadRef, box: boxRef, stick }}
          turns={turns}
          jobs={jobs}
          state={thread}
          signingIn={signingIn}
          canSignIn={canSignIn(api)}
          onOpenPage={props.onOpenPage}
          onStop={props.onStop}
          onAnswer={props.onAnswer}
          onSignIn={signIn}
          onRetry={(t) => send(t.prompt, t.page, false)}
        />
      ) : null}
      {view === 'chat' ? (
        <ChatComposer
          api={api}
          boxRef={boxRef}
          text={text}
          replying={turns.length > 0}
          notice={notice}
          dismissable={!!error}
          signingIn={signingIn}
          signInWait={signInWait}
          canSend={canSend}
          sending={sending}
          onHistory={!headShown && can(api, 'chats') ? toggleHistory : null}
          onText={setText}
          onBoxKey={onBoxKey}
          onDismiss={() => setError(null)}
          onSignIn={signIn}
          onCancelSignIn={cancelSignIn}
          onSend={sendBox}
        />
      ) : null}
    </section>
  );
}
