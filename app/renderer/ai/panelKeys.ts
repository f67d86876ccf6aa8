// The panel's keys: Escape backs out one step at a time, Enter answers the question on the screen or sends the box.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AiTurn } from './types.ts';

const isComposing = (e: ReactKeyboardEvent) => e.nativeEvent.isComposing || e.keyCode === 229;

export interface PanelKeyState {
  text: string;
  history: boolean;
  signingIn: boolean;
  /** The live turn's question, if it asks one. */
  pending: AiTurn | null;
  liveTurn: AiTurn | null;
  /** Up in the empty box of an empty conversation opens the history. */
  upOpensHistory: boolean;
  cancelSignIn(): void;
  backToChat(): void;
  openHistory(): void;
  answer(turn: AiTurn, allow: boolean): void;
  stop(turn: AiTurn): void;
  close(): void;
  send(): void;
}

export function panelKeys(k: PanelKeyState) {
  const { text, pending, liveTurn } = k;
  const onPanelKey = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      if (k.signingIn) return k.cancelSignIn();
      if (k.history) return k.backToChat();
      if (pending && !text.trim()) return k.answer(pending, false);
      if (liveTurn && liveTurn.state === 'working') return k.stop(liveTurn);
      return k.close();
    }
    if (e.key === 'Enter' && !e.shiftKey && !isComposing(e)) {
      const t = e.target as HTMLElement;
      if (t.closest('button, input, textarea, a, [contenteditable="true"]')) return;
      if (pending && !text.trim()) {
        e.preventDefault();
        e.stopPropagation();
        k.answer(pending, true);
      }
    }
  };
  const onBoxKey = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !isComposing(e)) {
      e.preventDefault();
      e.stopPropagation();
      if (pending && !text.trim()) return k.answer(pending, true);
      return k.send();
    }
    if (e.key === 'ArrowUp' && !text && k.upOpensHistory) {
      e.preventDefault();
      k.openHistory();
    }
  };
  return { onPanelKey, onBoxKey };
}
