// The update status and its transitions as plain functions, apart from the timers and the feed that drive them.
export type UpdateState = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'failed';

export interface VersionStamp {
  sha?: string;
  branch?: string;
  builtAt?: string;
  updateUrl?: string;
  channel?: string;
}

export interface UpdateStatus {
  state: UpdateState;
  manual: boolean;
  version?: string;
  percent?: number;
  error?: string;
  log?: string;
  retry?: 'check' | 'download';
  installing?: boolean;
  current?: VersionStamp & { version: string | null };
}

export type Fields = Omit<UpdateStatus, 'manual' | 'current'>;

/** The status without what every read adds (who asked, the running version). */
export const fieldsOf = (s: UpdateStatus): Fields => {
  const { manual: _m, current: _c, ...rest } = s;
  return rest;
};

/** A failed check or download: a background one falls back to idle; one the person asked for shows, with the log and what to retry. */
export function failedFields(manual: boolean, msg: string, log: string, retry: 'check' | 'download'): Fields {
  return manual ? { state: 'failed', error: msg, log, retry } : { state: 'idle' };
}

/** The outcome of a feed check. */
export function checkedFields(r: { available: boolean; version: string | null }): Fields {
  return r.available && r.version ? { state: 'available', version: r.version } : { state: 'current' };
}

export function checkErrorFields(msg: string): Fields {
  return { state: 'idle', error: "Couldn't check for updates: " + msg };
}

export function progressFields(version: string, percent: number): Fields {
  return { state: 'downloading', version, percent: Math.floor(percent || 0) };
}

/** A check does not start while a package downloads or waits to be installed, or while another check runs. */
export function checkBusy(state: UpdateState, downloading: boolean, checking: boolean): boolean {
  return downloading || state === 'downloading' || state === 'ready' || checking;
}

/** What a press of "update" does first: install what is ready, show the download under way, check, or download what was found. */
export function updateStep(state: UpdateState, downloading: boolean): 'install' | 'show' | 'check' | 'download' {
  if (state === 'ready') return 'install';
  if (downloading) return 'show';
  return state === 'available' ? 'download' : 'check';
}
