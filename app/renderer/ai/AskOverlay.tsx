// A block job's question, shown over the page in the window that owns the job: the page's
// block cannot ask, so the window does, with the keys of the panel's question.
import { useEffect, useRef } from 'react';
import type { AiJobView } from './types.ts';

export function AskOverlay({ job, onAnswer }: { job: AiJobView; onAnswer(allow: boolean): void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const allowRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    allowRef.current?.focus();
  }, [job.jobId, job.ask?.askId]);
  return (
    <div
      ref={ref}
      className="ai-ask ai-block-ask"
      role="alertdialog"
      aria-label="Birchpage AI is asking"
      data-job={job.jobId}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          onAnswer(false);
        } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
          e.preventDefault();
          e.stopPropagation();
          onAnswer(true);
        }
      }}
    >
      <div className="ai-ask-title">{job.ask?.title || 'Birchpage AI wants to take a step set to Ask'}</div>
      {job.ask?.detail ? <div className="ai-ask-detail">{job.ask.detail}</div> : null}
      {job.prompt ? <div className="ai-ask-prompt">{job.prompt}</div> : null}
      <div className="ai-ask-buttons">
        <button type="button" onClick={() => onAnswer(false)}>
          {'Don’t '}
          <kbd>esc</kbd>
        </button>
        <button ref={allowRef} type="button" className="is-primary" onClick={() => onAnswer(true)}>
          {'Allow '}
          <kbd>↵</kbd>
        </button>
      </div>
    </div>
  );
}
