// The client's entry: every feature module registers its views and actions on
// import, then start-up runs once the page's content is ready.
import './shell/generic-actions';
import './net/index';
import './offline/index';
import './checkin/index';
import './trip/index';
import './payments/index';
import './todo/index';
import './me/index';
import './customers/index';
import './sales/index';
import './quotes/index';
import './contracts/index';
import './queries/index';
import './pricing/index';
import { boot } from './start/boot';
import { installDebugObject } from './start/debug';
import { paintIcons } from './shell/page';

function start(): void {
  paintIcons();
  installDebugObject();
  void boot().catch(() => undefined);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
