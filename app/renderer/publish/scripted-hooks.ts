// The window functions scripted runs call to open the publish menu and to show the sign-in dialog.
import { useEffect, useRef, type RefObject } from 'react';
import type { SignInRequest } from './publish.ts';

/**
 * Puts two functions on window while the view is no embed and deletes them on unmount or when
 * embed changes; both go through a ref, so they reach the callbacks of the latest render.
 */
export function useScriptedPublishHooks(
  embed: boolean,
  openPublishMenu: (anchorEl: Element | null) => void,
  setSignIn: (req: SignInRequest) => void,
  pathRef: RefObject<string | null>,
): void {
  const hooks = useRef({ openPublishMenu, setSignIn });
  // Renewed on each render: the effect depends on embed alone and would otherwise keep calling old
  // callbacks.
  hooks.current = { openPublishMenu, setSignIn };
  useEffect(() => {
    if (embed) return;
    const w = window as unknown as Record<string, unknown>;
    w.__ostraOpenPublishMenu = () => {
      const el = document.querySelector('.publish-btn');
      if (el) hooks.current.openPublishMenu(el);
      return !!el;
    };
    w.__ostraShowSignIn = (waiting?: boolean) => {
      hooks.current.setSignIn({ kind: 'publish', host: 'ostra', waiting: !!waiting, path: pathRef.current ?? undefined });
      return true;
    };
    return () => {
      delete w.__ostraOpenPublishMenu;
      delete w.__ostraShowSignIn;
    };
  }, [embed]);
}
