// The chat panel's state: the current conversation (kept per vault), the conversations held, and the panel open or docked.
import type { AiConversation } from '../ai/types.ts';
import { loadLocal, saveLocal } from '../tree.ts';
import type { AiJobState } from './ai-jobs-state.ts';

export const AI_DOCKED_KEY = 'ostra:aiDocked';
export const chatKeyOf = (vault: string) => 'ostra:' + vault + ':aiChat';

export function createAiChat(s: AiJobState) {
  const { d, api, store, ai, has, conversations, panelAllowed } = s;

  function setCurrent(id: string | null): void {
    store.set('ai', { chatId: id });
    const vault = store.get().vault.appState?.vault;
    if (vault && !d.embed) saveLocal(chatKeyOf(vault), id);
    if (id) fetchChat(id);
  }

  function holdConversation(c: AiConversation): void {
    store.set('ai', (x) => {
      const m = new Map(x.conversations);
      m.set(c.id, c);
      return { conversations: m };
    });
  }

  /** Asks the main process for conversation `id`; one it no longer has stops being the current one. */
  function loadChat(id: string, isConversation: (c: AiConversation | null) => boolean): void {
    api.ai.chat(id).then(
      (c) => {
        const conv = c as AiConversation | null;
        if (isConversation(conv)) holdConversation(conv!);
        else if (ai().chatId === id) setCurrent(null);
      },
      () => {},
    );
  }

  function fetchChat(id: string): void {
    if (conversations().has(id) || !has('chat')) return;
    loadChat(id, (conv) => !!(conv && typeof conv === 'object' && conv.id));
  }

  /** The current conversation fetched afresh (after a gap in the events). */
  function refetchCurrent(): void {
    const id = ai().chatId;
    if (!id || !has('chat')) return;
    loadChat(id, (conv) => !!(conv && conv.id));
  }

  function openConversation(id: string): void {
    if (ai().chatId !== id) setCurrent(id);
  }

  function newConversation(): void {
    setCurrent(null);
  }

  function togglePanel(): void {
    if (!panelAllowed()) return;
    if (ai().panelOpen) {
      store.set('ai', { panelOpen: false });
      d.focusPage();
    } else store.set('ai', (x) => ({ panelOpen: true, focus: x.focus + 1 }));
  }

  function closePanel(): void {
    store.set('ai', { panelOpen: false });
    d.focusPage();
  }

  function dock(): void {
    const docked = !ai().docked;
    saveLocal(AI_DOCKED_KEY, docked);
    store.set('ai', (x) => ({ docked, focus: x.focus + 1 }));
  }

  /** The vault became known: its current conversation is read back. */
  function vaultKnown(vault: string): void {
    const id = loadLocal<string | null>(chatKeyOf(vault), null);
    store.set('ai', { chatId: typeof id === 'string' && id ? id : null, docked: loadLocal<boolean>(AI_DOCKED_KEY, false) === true });
    if (typeof id === 'string' && id) fetchChat(id);
  }

  return { setCurrent, holdConversation, refetchCurrent, openConversation, newConversation, togglePanel, closePanel, dock, vaultKnown };
}
