// Brings a draft back: its pages are built again in step order over My Records, each with its
// answers and photos, and the navigation history gains one step per page, so that Previous and
// the back key lead through them as before.
import { log } from '../core/qor.ts';
import { isRecord } from '../core/value.ts';
import type { PageInstance } from './contract.ts';
import type { DraftStep } from './draft.ts';
import { storeTree } from './stores.ts';
import { storedMap, WizardDialog } from './wizard-dialog.ts';

// Called while the prompt that offered the draft is the top of the history: the first page takes
// its place there. With `openAt`, the run shows that step; the pages after it are built with their
// answers, but stay off the path until Next reaches them again, as after going back.
export function resumeDraft(steps: readonly DraftStep[], openAt = steps.length - 1): void {
  const { SCOPE } = storeTree();
  SCOPE('allowHashChange', true);
  let shown: PageInstance | undefined;
  const later: PageInstance[] = [];
  for (const [index, step] of steps.entries()) {
    const map = storedMap(step.id);
    if (!isRecord(map)) {
      // The installed build no longer has the page; the entry resumes up to the page before.
      log(`--> the unfinished entry names the page ${step.id}, which the build does not have`, 'warn');
      break;
    }
    if (step.navset) map.navset = step.navset;
    if (step.progress !== undefined) map.progress = step.progress;
    if (index <= openAt) {
      const address = `#${encodeURIComponent(step.id)}`;
      if (index === 0) history.replaceState(history.state, '', address);
      else history.pushState(history.state, '', address);
    }
    const page = WizardDialog(step.id, step.server);
    if (!page) continue;
    if (index <= openAt) shown = page;
    else later.push(page);
  }
  if (later.length === 0 || !shown) return;
  for (const page of later) page.$html().removeAttribute('data-pathindex');
  shown.makeActive();
}
