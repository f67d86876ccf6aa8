// Where the game server is, and the three plain requests the page makes to it.

/** The hosted game server, used when the page runs inside the notes application. */
export const HOSTED_GAME_SERVER = 'https://games.birchpage.app';

declare const __CINDERLOT_SERVER_URL__: string | undefined;
/** The development server's address, set by the build; absent in shipped builds. */
export const SERVER_URL: string | undefined = typeof __CINDERLOT_SERVER_URL__ === 'string' ? __CINDERLOT_SERVER_URL__ : undefined;

export interface ServerStatus {
  ok: boolean;
  awake: boolean;
  playing: number;
  rooms: number;
}

export interface ServerVersion {
  server: { server?: string; asleep?: boolean };
}

interface PageLocation {
  href: string;
}

const pageLocation = (): PageLocation => (globalThis as { location?: PageLocation }).location ?? { href: 'about:blank' };

export function gameEndpoint(loc: PageLocation = pageLocation(), serverUrl: string | undefined = SERVER_URL): string {
  const url = new URL(loc.href);
  const server = url.searchParams.get('server');
  if (server) return server;
  if (serverUrl) {
    let s = serverUrl.replace(/^ws/i, 'http');
    if (s.endsWith('/')) s = s.slice(0, -1);
    return s.endsWith('/gs') ? s : s + '/gs';
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin + '/gs';
  return HOSTED_GAME_SERVER + '/gs';
}

export async function fetchStatus(timeoutMs = 4000, endpoint: string = gameEndpoint()): Promise<ServerStatus | null> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), timeoutMs);
  try {
    const res = await fetch(endpoint + '/status', { cache: 'no-store', signal: ac.signal });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as ServerStatus) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function wakeServer(timeoutMs = 25000, endpoint: string = gameEndpoint()): Promise<boolean> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), timeoutMs);
  try {
    const res = await fetch(endpoint + '/wake', { method: 'POST', signal: ac.signal });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** What the pause card shows for a version answer (null: the request failed or was not JSON). */
export function versionText(answer: unknown): string {
  if (answer === null || answer === undefined) return 'offline';
  const server = (answer as ServerVersion).server;
  if (server && typeof server === 'object') {
    if (typeof server.server === 'string') return server.server;
    if (server.asleep) return 'asleep';
  }
  return '?';
}

/** The version request's text; the card shows `VERSION_PENDING` until it settles. */
export async function fetchVersionText(endpoint: string = gameEndpoint()): Promise<string> {
  let answer: unknown;
  try {
    const res = await fetch(endpoint + '/version');
    answer = await res.json();
  } catch {
    return versionText(null);
  }
  // A body of JSON null is an answer without a version, not a failed request.
  return answer === null ? '?' : versionText(answer);
}

export const VERSION_PENDING = '…';
