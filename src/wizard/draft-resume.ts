// Brings a draft back: its pages are built again in step order over My Records, each with its
// answers and photos, and the navigation history gains one step per page, so that Previous and
// the back key lead through them as before.
import { log } from '../core/qor.ts';
import { isRecord } from '../core/value.ts';
import type { Draft } from './draft.ts';
import { storeTree } from './stores.ts';
import { storedMap, WizardDialog } from './wizard-dialog.ts';

// Called while the prompt that offered the draft is the top of the history: the first page takes
// its place there.
export function resumeDraft(draft: Draft): void {
  const { SCOPE } = storeTree();
  SCOPE('allowHashChange', true);
  let first = true;
  for (const step of draft.steps) {
    const map = storedMap(step.id);
    if (!isRecord(map)) {
      // The installed build no longer has the page; the entry resumes up to the page before.
      log(`--> the unfinished entry names the page ${step.id}, which the build does not have`, 'warn');
      break;
    }
    if (step.navset) map.navset = step.navset;
    if (step.progress !== undefined) map.progress = step.progress;
    const address = `#${encodeURIComponent(step.id)}`;
    if (first) history.replaceState(history.state, '', address);
    else history.pushState(history.state, '', address);
    first = false;
    WizardDialog(step.id, step.server);
  }
}
