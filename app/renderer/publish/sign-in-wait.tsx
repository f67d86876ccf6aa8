// The sign-in dialog a waiting job shows, and what runs once it closes: the job itself when signed in, or the page to the other host instead.
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import type { OstraApp } from '../api.ts';
import type { HostId, JobKind, PublishTargets, SignInRequest } from './publish.ts';
import { SignInDialog } from './PublishViews.tsx';

/**
 * Turns the pending sign-in request into a dialog, or into null when there is none. The request
 * carries the job along, so signing in closes the dialog and hands folder, kind, host and path to
 * the matching run function. The waiting flag is the dialog's key, so a change of it mounts a
 * fresh dialog.
 */
export interface SignInWait {
  api: OstraApp;
  signIn: SignInRequest | null;
  setSignIn(req: SignInRequest | null): void;
  targets: PublishTargets | null;
  setTargets: Dispatch<SetStateAction<PublishTargets | null>>;
  publish(host: HostId | null, page?: string): void;
  unpublish(page?: string): void;
  runFolderPublish(folder: string, kind: JobKind): void;
}

export function signInDialog({ api, signIn, setSignIn, targets, setTargets, publish, unpublish, runFolderPublish }: SignInWait): ReactNode {
  if (!signIn) return null;
  const signedIn = () => {
    setSignIn(null);
    setTargets((t) => (t ? { ...t, ostraSignedIn: true } : t));
    // The folder is tested before the kind, since folder requests have a kind too: folder 'notes'
    // with kind 'unpublish' goes to runFolderPublish, not to unpublish.
    if (signIn.folder !== undefined) runFolderPublish(signIn.folder, signIn.kind);
    else if (signIn.kind === 'unpublish') unpublish(signIn.path);
    else publish(signIn.host, signIn.path);
  };
  return (
    <SignInDialog
      key={String(!!signIn.waiting)}
      api={api}
      ostraHost={signIn.folder !== undefined ? null : (targets?.ostraHost ?? null)}
      noun={signIn.folder !== undefined ? 'Folders' : 'Pages'}
      cloudflare={signIn.folder === undefined && signIn.kind === 'publish' && !!targets?.cloudflare}
      initialWaiting={!!signIn.waiting}
      onSignedIn={signedIn}
      onCloudflare={() => {
        setSignIn(null);
        publish('cloudflare', signIn.path);
      }}
      onCancel={() => setSignIn(null)}
    />
  );
}
