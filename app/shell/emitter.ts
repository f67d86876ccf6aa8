// A tiny typed event hub for the shells: listeners that throw are logged and
// never stop the others.
import type { ShellEventName, ShellEvents } from './types.ts';

export interface Emitter {
  on<E extends ShellEventName>(event: E, fn: (payload: ShellEvents[E]) => void): () => void;
  emit<E extends ShellEventName>(event: E, payload: ShellEvents[E]): void;
}

export function createEmitter(): Emitter {
  const lists = new Map<string, Set<(p: any) => void>>();
  return {
    on(event, fn) {
      let set = lists.get(event);
      if (!set) lists.set(event, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    emit(event, payload) {
      for (const fn of [...(lists.get(event) || [])]) {
        try {
          fn(payload);
        } catch (e) {
          console.error('[ostra] ' + event + ' listener failed', e);
        }
      }
    },
  };
}
