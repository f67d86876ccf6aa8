// The window side of the app API: the source of the function that builds
// `ostraApp` inside an app window (and the floating note) from the shell's
// transport. It runs in the bridge's own context before the window's code.
import { CHANNELS, EVENTS, channelOf } from './ipc.ts';
import type { ArgRule } from './ipc-types.ts';

/**
 * Turns the channel and event tables into the text of one self-contained function, which takes a
 * transport and an argument list and returns the window's API object. A request goes through its
 * argument rules to `transport.invoke`, and the `ok` or `error` envelope that returns becomes a
 * value or a thrown error. Events run the other way, each under an `on` name: `page-files-changed`
 * gives `onPageFilesChanged`. `open-path` is handled apart, since a path may arrive before anyone
 * listens.
 */
const camel = (event: string): string => 'on' + event.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());

/** `(transport, argv) => ostraApp`, as source text. */
export function appBridgeSource(): string {
  // This goes into the text as JSON, so it can hold plain data only: a rule is the name of a
  // normaliser, not a function. The argument indexes turn into string keys on the way, and the
  // text converts them back to numbers.
  const methods: Array<{ name: string; ai: boolean; channel: string; rules: Record<number, ArgRule> }> = CHANNELS.map((c) => ({
    name: c.method,
    ai: c.group === 'ai',
    channel: channelOf(c),
    rules: c.args ?? {},
  }));
  const events = EVENTS.filter((e) => e !== 'open-path').map((e) => ({ event: e, name: camel(e) }));
  // The text can use only its two parameters, globals and the two tables inserted here. For a
  // call, the arguments are padded with undefined up to the index of each rule, so a rule at index
  // 2 makes one argument into three before it is normalised; whatever is still undefined at the
  // end is then dropped. An answer without an `ok` value gives null.
  return `(transport, argv) => {
  const METHODS = ${JSON.stringify(methods)};
  const EVENTS = ${JSON.stringify(events)};
  const isObj = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
  const norm = {
    obj: (v) => (isObj(v) ? v : {}),
    str: (v) => (v === undefined || v === null ? '' : v),
    nul: (v) => (v === undefined ? null : v),
    bool: (v) => !!v,
    num: (v) => Number(v),
    list: (v) => (Array.isArray(v) ? v : []),
    int: (v) => Math.round(Number(v) || 0),
    trusted: (v) => (v === 'trusted' ? 'trusted' : 'restricted'),
  };
  const call = (m) => async (...args) => {
    for (const [i, rule] of Object.entries(m.rules)) {
      const n = Number(i);
      while (args.length <= n) args.push(undefined);
      args[n] = norm[rule](args[n]);
    }
    while (args.length && args[args.length - 1] === undefined) args.pop();
    const r = await transport.invoke(m.channel, ...args);
    if (r && typeof r === 'object' && 'error' in r) throw new Error(String(r.error));
    return r && typeof r === 'object' && 'ok' in r && r.ok !== undefined ? r.ok : null;
  };
  const subscribe = (event) => (fn) => {
    const off = transport.on(event, (...payload) => {
      try { fn(...payload); } catch (e) { console.error('[ostra] ' + event + ' handler failed', e); }
    });
    return () => off();
  };
  const api = {};
  const ai = {};
  for (const m of METHODS) (m.ai ? ai : api)[m.name] = call(m);
  api.ai = Object.freeze(ai);
  for (const e of EVENTS) api[e.name] = subscribe(e.event);

  // Deep links: a path that comes while nobody listens waits for the first subscriber.
  const openPathHandlers = new Set();
  let pendingPath = null;
  transport.on('open-path', (p) => {
    if (!openPathHandlers.size) pendingPath = p;
    for (const fn of [...openPathHandlers]) {
      try { fn(p); } catch (e) { console.error('[ostra] open-path handler failed', e); }
    }
  });
  api.onOpenPath = (fn) => {
    const h = (p) => fn(p);
    openPathHandlers.add(h);
    if (pendingPath !== null) {
      const p = pendingPath;
      pendingPath = null;
      try { h(p); } catch (e) { console.error('[ostra] open-path handler failed', e); }
    }
    return () => { openPathHandlers.delete(h); };
  };

  const arg = argv.find((a) => typeof a === 'string' && a.startsWith('--ostra-platform='));
  api.platform = arg ? arg.slice('--ostra-platform='.length) : transport.platform;
  // A page learns no disk path of a dropped file by itself; the shell looks them up, all at once.
  api.pathForFile = () => '';
  api.pathsForFiles = (files) => (typeof transport.filePaths === 'function' ? transport.filePaths(files) : Promise.resolve([]));
  return api;
}`;
}
