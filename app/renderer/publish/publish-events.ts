// The main process's publish events and hosting changes, passed to the newest render's handlers.
import { useEffect, useRef } from 'react';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import type { PublishEvent } from './publish.ts';

export function usePublishEvents(api: OstraApp, embed: boolean, onEvent: (ev: PublishEvent) => void, onHostingChanged: () => void): void {
  // The subscriptions outlast single renders, so they call through this ref. Captured directly,
  // the handlers would stay those of the render that subscribed.
  const latest = useRef({ onEvent, onHostingChanged });
  latest.current = { onEvent, onHostingChanged };
  useEffect(() => {
    if (embed) return;
    const offs: Array<unknown> = [];
    if (has(api, 'onPublishStatus')) offs.push(api.onPublishStatus((e) => latest.current.onEvent(e as PublishEvent)));
    if (has(api, 'onHostingChanged')) offs.push(api.onHostingChanged(() => latest.current.onHostingChanged()));
    // A subscription that returned something other than a function is skipped, so cleanup does not
    // throw on it.
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [api, embed]);
}
