// The one place that fixes the start-up order of the page. Each unit exports its members; here
// they are installed and registered in the start page's order, then the app is initialised.
// The interpreter's start comes first of all (see there).
import './app/interpreter.ts';
import './styles/index.css';
import { aggr } from './core/aggregator.ts';
import { ajax, qorAJAX } from './core/data-service.ts';
import { obj } from './core/obj.ts';
import { startPage } from './core/page.ts';
import { log, namespace, QOR } from './core/qor.ts';
import { ukn } from './core/scrambler.ts';
import { storage } from './core/storage.ts';
import { text } from './core/text.ts';
import { UI } from './core/ui/ui.ts';
import { setPlatform } from './platform/platform.ts';
import { hostConfig, loadHostConfig } from './platform/web/host-config.ts';
import { registerServiceWorker } from './platform/web/service-worker.ts';
import { webPlatform } from './platform/web/web-platform.ts';
import { app, prepareStartPage } from './shell/app.ts';
import { useCentral } from './shell/app-info.ts';
import { becomeActiveTab } from './shell/one-tab.ts';
// The style sheets of the wizard module's units, in the order those units import them: they load
// with the start page (its splash page is a wizard page), so nothing is shown before its styles.
import './styles/controls.css';
import './styles/wizard.css';
import './core/calendar.css';
import './styles/media.css';
import './styles/lists.css';
import './styles/dialogs.css';
import './styles/pages.css';

// 1. The shell's bridge.
setPlatform(webPlatform());

// 2. The app shell: `app` with `app.info`, `app.trace`, `app.debug`; welcome text and swipes.
prepareStartPage(document);

// 3. The library root: backspace guard, page class, base path.
startPage();

// 4. The library's modules, each registered after the ones it builds on: obj, text, ukn, storage,
//    ajax and UI.
namespace('obj', ['dom'], () => obj);
namespace('text', ['obj'], () => text);
QOR.ukn = ukn;
QOR.storage = storage;
namespace('ajax', ['dom', 'text'], () => ajax);
namespace('UI', ['dom', 'domui'], () => UI);

// 5. The runtime surface; the wizard module joins `QOR` below, before the app starts.
window.QOR = QOR;
window.app = app;
window.aggr = aggr;
window.qorAJAX = qorAJAX;

// 6. The wizard module mob (with its ajax, controls, callbacks, constants) and the condition
//    interpreter are chunks of their own, each run in a task of its own, so that no one task of
//    the start holds the page long. Sign-in and "My Records" do not wait for the interpreter: the
//    pages and presses that evaluate conditions do (see the navigation and the wizard pages). The
//    host's settings (its site relay, the deployment's central address) are awaited: the wizard
//    module joins the runtime surface only once they are in. A host that gives none, or cannot be
//    reached, leaves the build's own or the last ones given.
const host = loadHostConfig(document.baseURI).then(() => useCentral(hostConfig().central));
const wizard = Promise.all([import('./app/mob.ts'), host]).then(
  ([{ mob }]) => {
    namespace('mob', ['dom', 'obj', 'text'], () => mob);
  },
  (error: unknown) => {
    log(`The app could not be loaded: ${String(error)}`, 'alert');
    throw error;
  },
);
// Only one tab of the app runs at a time; this one starts once it is the active one.
const active = becomeActiveTab(document);
// Each failure has been shown above; the app does not start without both.
Promise.all([wizard, active]).then(
  () => app.initialize(),
  () => undefined,
);

// Offline starts: only the built app has a shell to keep. Registered once the page has loaded, so
// neither the registration nor the worker's update check holds up the start.
if (import.meta.env.PROD) {
  window.addEventListener('load', () => registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`), {
    once: true,
  });
}
