// The root view's two questions about running code: the vault's own trust while
// it is undecided, then the first page whose new commands wait for an answer.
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
  // Without the trust channels (the web editor) neither question can be answered.
  if (trust === 'ask' && typeof api.setVaultTrust === 'function') {
    const q = vaultTrustQuestion(computer);
    return <TrustDialog key="vault" {...q} busy={busy} onRisky={() => onVaultTrust('trusted')} onSafe={() => onVaultTrust('restricted')} />;
  }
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
