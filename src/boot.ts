// The one place that fixes the start-up order of the page. Each unit exports its members; here
// they are installed and registered in the start page's order, then the app is initialised.
import './styles/index.css';
import { aggr, type Service_aggregator } from './core/aggregator.ts';
import { ajax, qorAJAX } from './core/ajax.ts';
import { obj } from './core/obj.ts';
import { startPage } from './core/page.ts';
import { log, namespace, QOR, type Qor } from './core/qor.ts';
import { storage } from './core/storage.ts';
import { text } from './core/text.ts';
import { UI } from './core/ui.ts';
import { ukn } from './core/ukn.ts';
import { setPlatform } from './platform/platform.ts';
import { registerServiceWorker } from './platform/web/service-worker.ts';
import { webPlatform } from './platform/web/web-platform.ts';
import { type App, app, prepareStartPage } from './shell/app.ts';
import { mob } from './wizard/mob.ts';
import { loadSandbox } from './wizard/sandbox.ts';

declare global {
  interface Window {
    QOR: Qor;
    app: App;
    aggr: Service_aggregator;
    qorAJAX: typeof qorAJAX;
  }
}

// 1. The shell's bridge.
setPlatform(webPlatform());

// 2. The app shell: `app` with `app.info`, `app.trace`, `app.debug`; welcome text and swipes.
prepareStartPage(document);

// 3. The library root: backspace guard, page class, base path.
startPage();

// 4. The modules, each registered after the ones it builds on: the library's obj, text, ukn,
//    storage, ajax and UI, then the wizard module mob with its ajax, controls, callbacks, constants.
namespace('obj', ['dom'], () => obj);
namespace('text', ['obj'], () => text);
QOR.ukn = ukn;
QOR.storage = storage;
namespace('ajax', ['dom', 'text'], () => ajax);
namespace('UI', ['dom', 'domui'], () => UI);
namespace('mob', ['dom', 'obj', 'text'], () => mob);

// 5. The runtime surface, then the start.
window.QOR = QOR;
window.app = app;
window.aggr = aggr;
window.qorAJAX = qorAJAX;
// Conditions of builds run in the interpreter, which must be loaded before sign-in.
loadSandbox().then(
  () => app.initialize(),
  (error: unknown) => log(`The condition interpreter could not be loaded: ${String(error)}`, 'alert'),
);

// Offline starts: only the built app has a shell to keep.
if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
