// The sign-in the panel starts (from its notice, a turn's error or a page's block): its wait for the browser and its cancel.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { OstraApp } from '../api.ts';
import { useSignInWait } from '../SignInAddress.tsx';
import { canSignIn } from './panelApi.ts';
import { cleanIpcError } from './text.ts';

/** The notice code of a sign-in from the panel that failed: its sentence shows, with Sign in again. */
export const SIGNIN_FAILED = 'signin-failed';

export interface SignInOptions {
  /** A page's block asked for a sign-in: the panel starts it and says it took it. */
  asked: boolean | undefined;
  onTaken: (() => void) | undefined;
  onDone(): void;
  onFailed(message: string): void;
}

/** `live` is false once the panel is gone. */
export function useAiSignIn(api: OstraApp, live: RefObject<boolean>, { asked, onTaken, onDone, onFailed }: SignInOptions) {
  const [signingIn, setSigningIn] = useState(false);
  async function signIn(): Promise<void> {
    if (!canSignIn(api)) return;
    setSigningIn(true);
    try {
      await api.hostingSignIn();
      if (!live.current) return;
      setSigningIn(false);
      onDone();
    } catch (e) {
      if (!live.current) return;
      setSigningIn(false);
      // The reason stays here, where the person tried (a cancel says nothing).
      const message = cleanIpcError(e);
      if (!/cancelled/i.test(message)) onFailed(message);
    }
  }
  const signInWait = useSignInWait(api, signingIn);
  const signInRef = useRef(signIn);
  signInRef.current = signIn;
  useEffect(() => {
    if (!asked) return;
    onTaken?.();
    if (!signingIn) void signInRef.current();
  }, [asked]);
  const cancelSignIn = () => {
    api.hostingCancelSignIn().catch(() => {});
    setSigningIn(false);
  };
  return { signingIn, signInWait, signIn, cancelSignIn };
}
