// A turn's question: the step the assistant wants to take, with Don't and Allow (the panel's Escape and Enter answer too).
import type { AiTurn } from './types.ts';

export function TurnAsk({ ask, onAnswer }: { ask: AiTurn['ask']; onAnswer(allow: boolean): void }) {
  return (
    <div className="ai-ask" role="group" aria-label="Birchpage AI is asking">
      <div className="ai-ask-title">{ask?.title || 'Birchpage AI wants to take a step set to Ask'}</div>
      {ask?.detail ? <div className="ai-ask-detail">{ask.detail}</div> : null}
      <div className="ai-ask-buttons">
        <button type="button" onClick={() => onAnswer(false)}>
          {'Don’t '}
          <kbd>esc</kbd>
        </button>
        <button type="button" className="is-primary" onClick={() => onAnswer(true)}>
          {'Allow '}
          <kbd>↵</kbd>
        </button>
      </div>
    </div>
  );
}
