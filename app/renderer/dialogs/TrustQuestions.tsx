// The root view's two questions about running code: the vault's own trust while
// it is undecided, then the first page whose new commands wait for an answer.
import { useEffect, useRef, useState } from 'react';
import type { OstraApp, TrustRequest, TrustState } from '../api.ts';
import { BRAND } from '../../../core/brand.ts';
import { platformWords } from '../platform.ts';
import { commandsQuestion, vaultTrustQuestion } from './dialogs.ts';
import { TrustDialog } from './TrustDialog.tsx';

export interface TrustQuestionsProps {
  api: OstraApp;
  trust: TrustState | undefined;
  requests: TrustRequest[];
  busy: boolean;
  onVaultTrust: (state: 'trusted' | 'restricted') => void;
  /** Takes the page's request off the pending list. */
  onDrop: (page: string) => void;
}

export function TrustQuestions({ api, trust, requests, busy, onVaultTrust, onDrop }: TrustQuestionsProps) {
  const computer = platformWords(api.platform).thisComputer;
  // Without the trust channels (the web editor) the vault question is shown but answered elsewhere.
  if (trust === 'ask' && typeof api.setVaultTrust === 'function') {
    const q = vaultTrustQuestion(computer);
    return <TrustDialog key="vault" {...q} busy={busy} onRisky={() => onVaultTrust('trusted')} onSafe={() => onVaultTrust('restricted')} />;
  }
  if (trust === 'ask') return <VaultTrustElsewhere computer={computer} />;
  const req = requests[0];
  if (!req || typeof api.answerCommands !== 'function') return null;
  const answer = (run: boolean) => {
    onDrop(req.page);
    api.answerCommands!(req.page, run).catch((e: unknown) => console.error('[birchpage] command answer:', e));
  };
  const q = commandsQuestion(req, computer, BRAND.name);
  // One dialog per page: the next page's request opens afresh.
  return <TrustDialog key={'page:' + req.page} {...q} commands={req.commands} busy={false} onRisky={() => answer(true)} onSafe={() => answer(false)} />;
}

export const TRUST_ELSEWHERE = 'This question is answered in the ' + BRAND.name + ' desktop app. Until then pages here open in restricted mode.';

/** The vault question where it cannot be answered: the question, where to answer it, and a way to put it aside. */
function VaultTrustElsewhere({ computer }: { computer: string }) {
  const [closed, setClosed] = useState(false);
  const okRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (closed) return;
    okRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      setClosed(true);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [closed]);
  if (closed) return null;
  const q = vaultTrustQuestion(computer);
  return (
    <div className="dialog-backdrop trust-dialog" onMouseDown={(e) => e.target === e.currentTarget && setClosed(true)}>
      <div className="dialog-box" role="alertdialog" aria-modal="true" aria-labelledby="trust-title" aria-describedby="trust-body">
        <h2 id="trust-title" className="dialog-title">
          {q.title}
        </h2>
        <p id="trust-body" className="dialog-body">
          {q.body}
        </p>
        <p className="dialog-body trust-elsewhere">{TRUST_ELSEWHERE}</p>
        <div className="dialog-actions">
          <button type="button" ref={okRef} className="dialog-button is-primary" onClick={() => setClosed(true)}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
