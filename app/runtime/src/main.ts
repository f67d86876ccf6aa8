// The page runtime: loaded as a classic script at the end of the head block, so all of
// this runs before any script of the page.
import { EMBED_FRAME_NAME, FLOATING_FRAME_NAME, ROOT_CLASSES } from '../../common/page-contract.ts';
import { installAiBlocks } from './ai-block.ts';
import { installApi } from './api.ts';
import { installClipboard } from './clipboard.ts';
import { installEditor } from './editor.ts';
import { installEditorUi } from './editor-ui.ts';
import { installEmbeds } from './embeds.ts';
import { installErrors } from './errors.ts';
import { installFind } from './find.ts';
import { migrateLegacyStorage } from './legacy.ts';
import { installListener } from './msg.ts';
import { installRpc } from './rpc.ts';
import { installSwap } from './swap.ts';

function rootClasses(): void {
  const root = document.documentElement;
  if (window.name === FLOATING_FRAME_NAME) root.classList.add(ROOT_CLASSES.floating);
  if (window.name === EMBED_FRAME_NAME) root.classList.add(ROOT_CLASSES.embedded);
  // `userAgentData` is missing in some browsers, hence the older `navigator.platform`. An empty
  // result counts as not a Mac and gets the `osPc` class.
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';
  if (!/mac/i.test(platform)) root.classList.add(ROOT_CLASSES.osPc);
}

const w = window as Window & { __ostraRuntime?: boolean };
// The flag on the window keeps a second run of the script from adding every listener twice.
if (!w.__ostraRuntime) {
  w.__ostraRuntime = true;
  // Comes first so that an uncaught error in a later step is already reported.
  installErrors();
  installListener();
  installRpc();
  installApi();
  rootClasses();
  // Comes after `installRpc`, whose handler settles the call it makes, and before page scripts can
  // read the storage.
  migrateLegacyStorage();
  installSwap();
  installFind();
  installEditor();
  installEditorUi();
  installClipboard();
  installEmbeds();
  installAiBlocks();
}
