// The foot of the chat: the notice (a block, an error, a sign-in under way), the box that grows as it fills, and Send with its sending.
import { useLayoutEffect, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { OstraApp } from '../api.ts';
import { ArrowUpIcon, ClockIcon, CloseIcon, Spinner, WarningIcon } from '../atoms.tsx';
import { SignInAddress, type SignInWait } from '../SignInAddress.tsx';
import { IconButton } from './IconButton.tsx';
import { canSignIn } from './panelApi.ts';
import { AI_BLOCKED_TEXTS, aiErrorFrom } from './text.ts';
import type { AiErrorInfo } from './types.ts';
import { SIGNIN_FAILED } from './useAiSignIn.ts';

export interface SendHandlers {
  send(prompt: string, page: string | null): Promise<void>;
  /** The error for the notice, or null when a send starts. */
  error(e: AiErrorInfo | null): void;
  sent(fromBox: boolean): void;
}

/** One prompt at a time, and none while `busy` (a turn still runs); `live` is false once the panel is gone. */
export function useSend(live: RefObject<boolean>, busy: boolean, on: SendHandlers) {
  const [sending, setSending] = useState(false);
  async function send(prompt: string, page: string | null, fromBox: boolean): Promise<void> {
    if (!prompt.trim() || sending || busy) return;
    setSending(true);
    on.error(null);
    try {
      await on.send(prompt.trim(), page);
      if (live.current) on.sent(fromBox);
    } catch (e) {
      if (live.current) on.error(aiErrorFrom(e));
    } finally {
      if (live.current) setSending(false);
    }
  }
  return { sending, send };
}

/** The box grows with its content, up to a height past which it scrolls. */
export function useGrowingBox(boxRef: RefObject<HTMLTextAreaElement | null>, text: string, view: string) {
  useLayoutEffect(() => {
    const b = boxRef.current;
    if (!b) return;
    b.style.height = 'auto';
    const full = b.scrollHeight + b.offsetHeight - b.clientHeight;
    b.style.height = Math.min(full, 200) + 'px';
    b.style.overflowY = full > 200 ? 'auto' : 'hidden';
  }, [text, view]);
}

export interface ChatComposerProps {
  api: OstraApp;
  boxRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  /** The conversation has turns: the box offers a reply. */
  replying: boolean;
  notice: { code: string; message: string } | null;
  /** The notice is the panel's own error, which the person may dismiss. */
  dismissable: boolean;
  signingIn: boolean;
  signInWait: SignInWait | null;
  canSend: boolean;
  sending: boolean;
  /** The history button of a panel without its head. */
  onHistory: (() => void) | null;
  onText(text: string): void;
  onBoxKey(e: ReactKeyboardEvent<HTMLTextAreaElement>): void;
  onDismiss(): void;
  onSignIn(): Promise<void>;
  onCancelSignIn(): void;
  onSend(): void;
}

export function ChatComposer(props: ChatComposerProps) {
  const { api, notice, signingIn } = props;
  const noticeText = signingIn ? 'Finish signing in in your browser' : notice ? AI_BLOCKED_TEXTS[notice.code] || notice.message || 'Something went wrong' : '';
  return (
    <footer className="ai-foot">
      {noticeText ? (
        <div className="ai-notice" role="status">
          <span className="ai-notice-icon" aria-hidden="true">
            {signingIn ? <Spinner size={12} /> : <WarningIcon size={14} />}
          </span>
          <span className="ai-notice-text">{noticeText}</span>
          {notice?.code === 'signed-out' || notice?.code === SIGNIN_FAILED || signingIn ? (
            signingIn ? (
              <button type="button" className="ai-notice-button" onClick={props.onCancelSignIn}>
                Cancel
              </button>
            ) : (
              <button type="button" className="ai-notice-button" disabled={!canSignIn(api)} onClick={() => void props.onSignIn()}>
                Sign in
              </button>
            )
          ) : props.dismissable ? (
            <IconButton label="Dismiss" onClick={props.onDismiss}>
              <CloseIcon size={12} />
            </IconButton>
          ) : null}
        </div>
      ) : null}
      {signingIn ? <SignInAddress api={api} wait={props.signInWait} /> : null}
      <textarea
        ref={props.boxRef}
        className="ai-box"
        rows={1}
        value={props.text}
        placeholder={props.replying ? 'Reply, or ask something new' : 'Ask Birchpage AI anything'}
        aria-label="Ask Birchpage AI"
        onChange={(e) => props.onText(e.target.value)}
        onKeyDown={props.onBoxKey}
      />
      <div className="ai-foot-row">
        {props.onHistory ? (
          <IconButton label="Past conversations" onClick={props.onHistory}>
            <ClockIcon />
          </IconButton>
        ) : null}
        <span className="ai-foot-space" />
        <button type="button" className="ai-send" aria-label="Send" title="Send" disabled={!props.canSend} onClick={props.onSend}>
          {props.sending ? <Spinner size={12} /> : <ArrowUpIcon size={14} />}
        </button>
      </div>
    </footer>
  );
}
