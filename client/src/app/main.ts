// The client's entry: every feature module registers its views and actions on
// import, then start-up runs once the page's content is ready. The first screen's
// features are here; the others (features.ts) load once it is drawn.
import './shell/generic-actions';
import './net/index';
import './offline/index';
import './todo/index';
import { boot, restoreEarly } from './start/boot';
import { installDebugObject } from './start/debug';
import { paintIcons } from './shell/page';
import { setLateLoader } from './shell/late';

setLateLoader(() => import('./features'));

function start(): void {
  paintIcons();
  installDebugObject();
  void boot().catch(() => undefined);
}

// Decrypting the stored token takes a moment and needs no page.
restoreEarly();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
