// The headless shell's bridge and request side: channel handlers, events sent to windows, the request hook and the host handler.
import type { ChannelHandler, HostHandler, RequestHook, RequestInfo, Shell, WindowId } from './types.ts';
import type { HeadlessRecord, HeadlessTestHooks, WinRec, WindowLookup } from './headless-types.ts';

type BridgeCalls = Pick<Shell, 'handle' | 'removeHandler' | 'send' | 'setRequestHook' | 'setHostHandler'>;

export interface HeadlessBridge {
  calls: BridgeCalls;
  test: Pick<HeadlessTestHooks, 'invoke' | 'request' | 'hostHandler'>;
}

/**
 * The shell-facing calls and the test hooks close over the same handlers and hooks, so whatever
 * the program registers through calls is what a test triggers through test.
 */
export function createHeadlessBridge(o: { wins: ReadonlyMap<WindowId, WinRec>; win: WindowLookup; record: HeadlessRecord }): HeadlessBridge {
  const { wins, win, record } = o;
  const handlers = new Map<string, ChannelHandler>();
  let requestHook: RequestHook | null = null;
  let hostHandler: HostHandler | null = null;

  const calls: BridgeCalls = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error('A handler for ' + channel + ' is already registered.');
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    send(id, event, ...args) {
      const w = wins.get(id);
      // A missing window or one without a bridge answers false and leaves no record, whereas
      // invoke below throws in both cases.
      if (!w || !w.bridge) return false;
      record.sent.push({ windowId: id, event, args });
      return true;
    },

    setRequestHook(h) {
      requestHook = h;
    },
    setHostHandler(h) {
      hostHandler = h;
    },
  };

  const test: HeadlessBridge['test'] = {
    async invoke(id, channel, ...args) {
      const w = win(id);
      if (!w.bridge) throw new Error('Window ' + id + ' has no bridge.');
      const h = handlers.get(channel);
      if (!h) throw new Error('No handler registered for ' + channel);
      // The arguments are cloned so the handler cannot change the test's own objects; a value that
      // cannot be cloned, such as a function, makes the call reject. The handler's result is
      // returned without a copy.
      return await h({ windowId: id }, ...structuredClone(args));
    },
    async request(r) {
      // The caller's fields are spread last and replace these defaults, so a test needs to give
      // only the url to get a GET fetch that belongs to no window or frame.
      const req: RequestInfo = {
        edgeUrl: r.url,
        method: 'GET',
        initiatorOrigin: null,
        frameId: null,
        windowId: null,
        resourceType: 'Fetch',
        isNavigation: false,
        frameUrl: null,
        ancestorUrls: [],
        ...r,
      };
      // With no hook set, every request is allowed.
      return requestHook ? await requestHook(req) : 'allow';
    },
    hostHandler: () => hostHandler,
  };
  return { calls, test };
}
