// The service's calls on conversations: the list, one read for a window, and a deletion, which stops the conversation's jobs first.
import { chatKey, isChatId, listChats, loadChat, publicChat, removeChat, type AiChatSummary, type AiPublicConversation, type ChatCache } from './ai-chats.ts';
import { fail, isLive, text, type AiJobTable } from './ai-jobs.ts';
import type { AiDeps } from './ai-records.ts';

/**
 * Lists, reads and deletes conversations in whichever vault is open when the call comes. Reading
 * without a vault gives an empty list or null, while deleting without one is an error. A deletion
 * stops the conversation's live jobs before the cache entry and the stored chat go.
 */
export interface AiConversations {
  chats(): Promise<AiChatSummary[]>;
  chat(conversationId: unknown): Promise<AiPublicConversation | null>;
  deleteChat(conversationId: unknown): Promise<null>;
}

export function createConversations(deps: AiDeps, cache: ChatCache, jobs: AiJobTable): AiConversations {
  const { table, adoptRecovered, stopJob } = jobs;
  return {
    chats: async () => {
      adoptRecovered();
      const vault = deps.getVault();
      return vault ? listChats(vault) : [];
    },
    chat: async (id) => {
      // Adopting first matters for the answer, because adopt can set whether a turn is undoable.
      adoptRecovered();
      const vault = deps.getVault();
      if (!vault || !isChatId(id)) return null;
      return publicChat(loadChat(cache, vault, id));
    },
    async deleteChat(id) {
      if (!isChatId(id)) fail('No conversation ' + text(id));
      const vault = jobs.currentVault();
      // A job in the middle of an apply is not stopped.
      for (const j of [...table.values()]) if (j.vault === vault && j.conversationId === id && isLive(j) && j.state !== 'applying') stopJob(j);
      const key = chatKey(vault, id);
      cache.deleted.add(key);
      cache.chats.delete(key);
      removeChat(vault, id);
      return null;
    },
  };
}
