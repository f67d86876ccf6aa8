// The window's side of page messages: posting (never fails outward), the marker rule,
// and `askFrame`, which waits for the one answer of the frame it asked.
import { PAGE_MESSAGE_MARKER } from '../../common/page-contract.ts';

/** What a frame window is to the window: something it can post to. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** One message as the window's listeners see it. */
export interface InMessage {
  data: unknown;
  origin: string;
  source: unknown;
}

/** Where message events arrive (the app window itself). */
export interface MessageHost {
  addEventListener(type: 'message', fn: (ev: InMessage) => void): void;
  removeEventListener(type: 'message', fn: (ev: InMessage) => void): void;
}

export type Fields = Record<string, unknown> & { type: string };

/** Rule 1: an object whose `ostra` is exactly the number 1. */
export function hasMarker(data: unknown): data is Record<string, unknown> & { ostra: 1 } {
  return data !== null && typeof data === 'object' && !Array.isArray(data) && (data as { ostra?: unknown }).ostra === PAGE_MESSAGE_MARKER;
}

/** Posts with the target origin "*"; a missing frame or a refused post is ignored. */
export function postToFrame(win: FrameWindow | null | undefined, message: Fields): void {
  if (!win) return;
  try {
    win.postMessage({ ...message, ostra: PAGE_MESSAGE_MARKER }, '*');
  } catch {
    // the frame went away
  }
}

/** Rule 2: the answer of `kind` with `seq`, from the very window that was asked. */
export function isAnswer(ev: InMessage, from: unknown, kind: string, seq: number): boolean {
  const d = ev.data;
  return ev.source === from && hasMarker(d) && d.type === kind && d.seq === seq;
}

export interface Asker {
  /** Asks one frame and resolves with its reply, or null once the wait is over. */
  ask(win: FrameWindow | null | undefined, request: Fields, waitMs?: number): Promise<Record<string, unknown> | null>;
  /** The next number of the window-wide counter (also for requests that are not asked through `ask`). */
  nextSeq(): number;
}

/** One per window: the frame-asking counter is shared by every frame and every buffered reload. */
export function createAsker(host: MessageHost, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis): Asker {
  let seq = 0;
  const nextSeq = () => ++seq;
  return {
    nextSeq,
    ask(win, request, waitMs = 250) {
      if (!win) return Promise.resolve(null);
      const n = nextSeq();
      const kind = request.type + '-reply';
      return new Promise((resolve) => {
        let done = false;
        const finish = (v: Record<string, unknown> | null) => {
          if (done) return;
          done = true;
          timers.clearTimeout(timer);
          host.removeEventListener('message', onMessage);
          resolve(v);
        };
        const onMessage = (ev: InMessage) => {
          if (isAnswer(ev, win, kind, n)) finish(ev.data as Record<string, unknown>);
        };
        const timer = timers.setTimeout(() => finish(null), waitMs);
        host.addEventListener('message', onMessage);
        postToFrame(win, { ...request, seq: n });
      });
    },
  };
}
