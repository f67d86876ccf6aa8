// The publish button's menu (hosts, the live link, moving, unpublishing) and the confirmation a move to the other host asks for.
import { useEffect, useState, type ReactNode } from 'react';
import type { OstraApp } from '../api.ts';
import type { AnchorRect, PopupItem } from '../dialogs/dialogs.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { PopupMenu } from '../dialogs/PopupMenu.tsx';
import { isWebUrl, moveConfirmText, publishMenuItems, type HostId, type JobKind } from './publish.ts';
import { liveHostOf, type PageStatus } from './page-status.ts';

export interface PublishMenu {
  open: boolean;
  /** Opens the menu under the button, or publishes at once when there is nothing to choose. */
  openPublishMenu(anchorEl: Element | null): void;
  popup: ReactNode;
  moveConfirm: ReactNode;
}

export function usePublishMenu(api: OstraApp, status: PageStatus, publishOrSignIn: (kind: JobKind, host: HostId | null) => void): PublishMenu {
  const { pagePath, targets, viewRef } = status;
  // The items are fixed when the menu opens; a later change of the view does not rebuild them.
  const [menu, setMenu] = useState<{ anchor: AnchorRect; items: PopupItem[] } | null>(null);
  const [moveHost, setMoveHost] = useState<HostId | null>(null);

  // The items describe the page they were built for, so going to another page closes the menu.
  useEffect(() => {
    setMenu(null);
  }, [pagePath]);

  const openPublishMenu = (anchorEl: Element | null) => {
    const v = viewRef.current;
    // Without a status yet, or with a job running, the click does nothing, which avoids starting a
    // second run.
    if (!v || v.busy) return;
    const items = publishMenuItems(v, targets);
    // Null items mean the page has no live copy and Cloudflare is not set up, so managed hosting
    // is the one choice.
    if (!items) return publishOrSignIn('publish', 'ostra');
    const r = anchorEl?.getBoundingClientRect();
    // Without a button to measure, the menu opens 40 pixels from the top and 12 from the right
    // edge.
    setMenu({ anchor: { bottom: r?.bottom ?? 40, right: r?.right ?? window.innerWidth - 12 }, items });
  };

  const handlePublishMenuPick = (id: string) => {
    setMenu(null);
    // The record is read at the time of the pick, so a link that changed while the menu was open
    // is the one opened or copied.
    const pub = viewRef.current?.public ?? null;
    switch (id) {
      case 'to-ostra':
        return publishOrSignIn('publish', 'ostra');
      case 'to-cloudflare':
        return publishOrSignIn('publish', 'cloudflare');
      case 'open':
        // The address is checked again here because the record may differ from the one the items
        // were built from.
        if (isWebUrl(pub?.url)) window.open(pub.url, '_blank', 'noopener');
        return;
      case 'copy':
        if (pub?.url) api.copyText(pub.url).catch(() => {});
        return;
      case 'dashboard':
        if (isWebUrl(pub?.dashboardUrl)) window.open(pub.dashboardUrl, '_blank', 'noopener');
        return;
      case 'publish':
        // An update goes to the host that already has the page, so it never turns into a move.
        return publishOrSignIn('publish', liveHostOf(viewRef.current));
      case 'move-ostra':
        // Picking a move only opens the confirmation; nothing is published until it is confirmed.
        return setMoveHost('ostra');
      case 'move-cloudflare':
        return setMoveHost('cloudflare');
      case 'unpublish':
        // No host is named: the gate decides from where the page is live.
        return publishOrSignIn('unpublish', null);
    }
  };

  const move = moveHost ? moveConfirmText(moveHost, targets?.ostraHost ?? null) : null;
  const popup = menu ? <PopupMenu anchor={menu.anchor} items={menu.items} onPick={handlePublishMenuPick} onClose={() => setMenu(null)} className="publish-menu" /> : null;
  const moveConfirm =
    move && moveHost ? (
      <ConfirmDialog
        title={move.title}
        body={move.body}
        confirmLabel="Move"
        busy={false}
        onConfirm={() => {
          const to = moveHost;
          setMoveHost(null);
          // A move is a publish to the other host. Leaving managed hosting still passes the
          // sign-in gate, since the old copy has to come down there.
          publishOrSignIn('publish', to);
        }}
        onCancel={() => setMoveHost(null)}
      />
    ) : null;

  return { open: !!menu, openPublishMenu, popup, moveConfirm };
}
