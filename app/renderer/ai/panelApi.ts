// What the panel may call on the app's interface (a window without the assistant or the account lacks it), and the status read through it.
import { useState, type RefObject } from 'react';
import type { OstraApp } from '../api.ts';
import type { AiStatus } from './types.ts';

export const can = (api: OstraApp, m: keyof OstraApp['ai']) => !!api.ai && typeof api.ai[m] === 'function';
export const canSignIn = (api: OstraApp) => typeof (api as unknown as { hostingSignIn?: unknown }).hostingSignIn === 'function';

/** The assistant's status as last fetched; `live` is false once the panel is gone. */
export function useAiStatus(api: OstraApp, live: RefObject<boolean>) {
  const [status, setStatus] = useState<AiStatus | null>(null);
  const fetchStatus = () =>
    can(api, 'status') &&
    api.ai.status().then(
      (s) => live.current && setStatus(s && typeof s === 'object' ? (s as AiStatus) : null),
      () => live.current && setStatus(null),
    );
  return { status, fetchStatus };
}
