// The page callbacks of the two standard pages whose content is computed: "confirmation", which
// lists the answers of the run and submits them, and "status" ("My Records"), which lists the queue
// and leads to a new entry. Both are redrawn whenever they are shown.
import '../styles/pages.css';
import { html } from '../core/dom.ts';
import { textForm } from '../core/manipulations.ts';
import { makeGUID } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { isQueueEntry, photosToSend, submitChange, submitToQueue } from '../sync/queue.ts';
import { type CallbackRegistry, callbacks, type PageCallbacks } from '../wizard/callbacks.ts';
import { now, today } from '../wizard/constants.ts';
import type { QueueEntry, QueueStatus, StoresRecord } from '../wizard/contract.ts';
import { changing, dropDraft, endChange, runPhotos } from '../wizard/draft.ts';
import { _forceHashChange } from '../wizard/location-hash.ts';
import { _goToFirstMap } from '../wizard/navigation.ts';
import {
  formatDispValues,
  GetClientFromPath,
  GetServerAndPath,
  GetSubmoduleFromPath,
} from '../wizard/path-answers.ts';
import { storeTree } from '../wizard/stores.ts';
import { currentTop } from '../wizard/wizard-dialog.ts';
import { cleanMarkup, escaped, escapedAttribute } from './dialog-parts.ts';
import { offerDraft } from './draft-offer.ts';
import { shown } from './queue-dialogs.ts';
import { showSendingState } from './sending-state.ts';
import { _do } from './shared-actions.ts';
import { offerUpdate } from './update-notice.ts';

// The optional extra buttons of the status page (`STATIC` `addButton` names one): id to text.
export const statusButtons = {
  clearQueue: 'Clear Queue',
  signOut: 'Sign Out',
  getLatest: 'Get Latest',
  importNow: 'Import Now',
  reset: 'Reset',
} as const;

export type StatusButtonId = keyof typeof statusButtons;

function isStatusButton(id: Value): id is StatusButtonId {
  return typeof id === 'string' && Object.hasOwn(statusButtons, id);
}

const STATUSES: ReadonlySet<string> = new Set<QueueStatus>(['waiting', 'failed', 'saved']);

// Wizard pages built from maps carry the map id; the splash page has none.
const PAGES_WITH_ID = '.wizard-dialog[id]:not([id=""])';

// ---------------------------------------------------------------------------------------------
// Confirmation

// One row per step of the run: its question (once for consecutive steps that ask the same), and
// its fields one per line, in the display form of the whole run's answers.
function confirmText(): string {
  debug('callbacks--> confirmText');
  const { path } = GetServerAndPath();
  const client = GetClientFromPath(path);
  const display = formatDispValues(client);
  const rows = path.map((step, index) => {
    const question = index > 0 && path[index - 1]?.question === step.question ? '' : step.question;
    const values = Object.keys(step.client)
      .map((key) => `<div class="confirmation-value">${shown(client[key], display[key])}</div>`)
      .join('');
    return `<div class="confirmation-row"><div class="confirmation-question">${cleanMarkup(question)}</div><div class="confirmation-values">${values}</div></div>`;
  });
  // In the tab order, so that the keyboard can scroll a long report.
  return `<div class="confirmation-report" tabindex="0">${rows.join('')}</div>`;
}

// A confirmation page without answers would be blank: the run starts again from the first map.
function confirmationPre(): boolean {
  debug('callbacks--> confirmation pre');
  if (GetServerAndPath().path.length > 0) return false;
  history.back();
  const { INSTANCE } = storeTree();
  for (const page of document.querySelectorAll(PAGES_WITH_ID)) {
    // The instance goes with its page: shown again, it would bring back a page that is gone.
    INSTANCE.remove(page.id);
    page.remove();
  }
  _goToFirstMap();
  return true;
}

function submit(): void {
  debug('callbacks--> submit');
  // Gone at once, so the entry cannot be submitted twice.
  for (const button of currentTop()?.$html().querySelectorAll('button.submit') ?? []) button.remove();
  // A change keeps the GUID of the entry it changes, so the server can never hold both.
  const changed = changing();
  const entry: QueueEntry = {
    ...GetServerAndPath(),
    date: today(),
    time: now(),
    status: 'waiting',
    guid: changed ?? makeGUID(),
  };
  const photos = runPhotos();
  endChange();
  if (changed) submitChange(entry);
  else submitToQueue(entry);
  // The entry is on the queue now; its photos stay for the upload, any other photo of the run goes.
  dropDraft(photos);
}

const confirmation: PageCallbacks = {
  pre: confirmationPre,
  informationText: { confirmText },
  buttons: { submit },
};

// ---------------------------------------------------------------------------------------------
// Status

// "Add New", and the extra button the build names, on the map in memory.
function statusPre({ MAP, STATIC }: StoresRecord): boolean {
  debug('callbacks--> status pre');
  const map = MAP('status');
  const entry = isRecord(map) && Array.isArray(map.controls) ? map.controls[1] : undefined;
  if (!isRecord(entry) || !isRecord(entry.options)) return false;
  const buttons: ValueRecord[] = [{ id: 'addNew', text: 'Add New' }];
  const extra = STATIC('addButton');
  if (isStatusButton(extra)) buttons.push({ id: extra, text: statusButtons[extra] });
  entry.options.buttons = buttons;
  return false;
}

function statusIcon(status: Value): string {
  const text = typeof status === 'string' ? status : '';
  const kind = STATUSES.has(text) ? ` ${text}` : '';
  const label = escapedAttribute(text);
  return `<span class="icon${kind}" role="img" aria-label="${label}" title="${label}"></span>`;
}

// A register's name from the build, sanitised once however many rows show it.
type CleanNames = (name: string) => string;

function cleanNames(): CleanNames {
  const clean = new Map<string, string>();
  return (name) => {
    let found = clean.get(name);
    if (found === undefined) {
      found = cleanMarkup(name);
      clean.set(name, found);
    }
    return found;
  };
}

// Under the register name of an entry not saved: what is still to send, and why the last try failed.
function pendingNote(entry: QueueEntry, photos: number): string {
  if (entry.status === 'saved') return '';
  const lines = [];
  if (photos > 0) lines.push(`${photos} ${photos === 1 ? 'photo' : 'photos'} still to send`);
  if (entry.status === 'failed' && isPresent(entry.message))
    lines.push(`Last try: ${escaped(entry.message)}`);
  return lines.map((line) => `<div class="queue-note">${line}</div>`).join('');
}

function detail(kind: string, text: string): string {
  return `<span class="row-detail ${kind}">${escaped(text)}</span>`;
}

// What is still to send, over the rows: counted while they are built.
type Waiting = { entries: number; photos: number; lastSent: string };

function counted(waiting: Waiting, entry: QueueEntry | undefined): number {
  if (!entry) return 0;
  if (entry.status === 'saved') {
    if (typeof entry.sentAt === 'string' && entry.sentAt > waiting.lastSent) waiting.lastSent = entry.sentAt;
    return 0;
  }
  const photos = photosToSend(entry);
  waiting.entries += 1;
  waiting.photos += photos;
  return photos;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

// "3 entries and 5 photos to send" or "Everything is sent", and when the last entry went.
function sendSummary({ entries, photos, lastSent }: Waiting): string {
  const what =
    entries === 0
      ? 'Everything is sent'
      : `${plural(entries, 'entry', 'entries')}${photos > 0 ? ` and ${plural(photos, 'photo', 'photos')}` : ''} to send`;
  const at = lastSent === '' ? undefined : new Date(lastSent);
  const when =
    at && !Number.isNaN(at.getTime())
      ? `<span class="last-sent">Last sent ${escaped(sentTime(at))}</span>`
      : '';
  return `<p class="send-summary" role="status"><span class="waiting-count">${what}</span>${when}</p>`;
}

// The time alone today, with the day before.
function sentTime(at: Date): string {
  const time = at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  const day = at.toLocaleDateString('en-GB', { day: '2-digit', month: 'short' });
  return at.toDateString() === new Date().toDateString() ? `at ${time}` : `on ${day} at ${time}`;
}

function queueRow(item: Value, index: number, clean: CleanNames, waiting: Waiting): string {
  const entry = isQueueEntry(item) ? item : undefined;
  const photos = counted(waiting, entry);
  const name = entry ? GetSubmoduleFromPath(entry, true) : undefined;
  const register = isPresent(name) ? clean(textForm(name)) : '';
  const date = isRecord(item) ? escaped(item.date) : '';
  const status = isRecord(item) ? item.status : undefined;
  // Second lines that tell rows apart: the server's display id once it gave one, the time entered.
  const id = entry && isPresent(entry.id) ? detail('entry-id', `No. ${textForm(entry.id)}`) : '';
  const time = entry && isPresent(entry.time) ? detail('entry-time', entry.time) : '';
  return `<tr role="row" class="queue-row" tabindex="0" data-index="${index}"><td role="cell" class="record-type">${register}${id}${entry ? pendingNote(entry, photos) : ''}</td><td role="cell" class="entered">${date}${time}</td><td role="cell" class="queue-status">${statusIcon(status)}</td></tr>`;
}

// Rows come in groups that the style sheet leaves unpainted, and not laid out, until they scroll
// near: a long queue costs no more to show than a screenful of it.
const ROWS_PER_GROUP = 20;

// The queue, newest first; building it makes history steps leave the status page no more. The rows
// hold only escaped text and sanitised register names, so the table is parsed once, as it is. The
// style sheet lays the rows out as blocks, so the markup names their table roles itself.
function statusText({ SCOPE, QUEUE }: StoresRecord): DocumentFragment {
  debug('callbacks--> statusText');
  SCOPE('allowHashChange', false);
  const queue = QUEUE();
  const items = Array.isArray(queue) ? queue : [];
  if (items.length === 0)
    return html('<div class="status-report"><p class="no-records">No records found.</p></div>');
  const head =
    '<thead role="rowgroup"><tr role="row"><th role="columnheader">Record Type</th><th role="columnheader">Entered</th><th role="columnheader">Status</th></tr></thead>';
  const clean = cleanNames();
  const waiting: Waiting = { entries: 0, photos: 0, lastSent: '' };
  let groups = '';
  for (let first = 0; first < items.length; first += ROWS_PER_GROUP) {
    const rows = items
      .slice(first, first + ROWS_PER_GROUP)
      .map((item, at) => queueRow(item, first + at, clean, waiting));
    groups += `<tbody role="rowgroup">${rows.join('')}</tbody>`;
  }
  return html(
    `<div class="status-report">${sendSummary(waiting)}<table role="table" class="status-table">${head}${groups}</table></div>`,
  );
}

// The row last opened and how far below the report's top it stood: the page is built anew when its
// entry is closed, and a long queue would otherwise come back at its top.
let opened: { index: string; offset: number } | undefined;

const offsetIn = (report: Element, row: Element): number =>
  row.getBoundingClientRect().top - report.getBoundingClientRect().top;

// Puts the row last opened back where it stood. Twice: groups of rows scrolled near are laid out
// only then, and their true height moves the row once more.
function returnToOpened(report: HTMLElement): void {
  const { index, offset } = opened ?? {};
  opened = undefined;
  const row = report.querySelector(`tr[data-index="${index}"]`);
  if (!row || offset === undefined) return;
  for (let pass = 0; pass < 2; pass++) report.scrollTop += offsetIn(report, row) - offset;
}

// A tap on a row shows its entry; Enter or Space on a focused row does the same. One listener on the
// table serves every row. The first time at a start, the unfinished entry is offered; then a new
// version of the app, once one is ready.
function statusPost({ SCOPE }: StoresRecord): void {
  debug('callbacks--> status post');
  offerDraft();
  offerUpdate();
  const report = currentTop()?.$html().querySelector<HTMLElement>('.status-report');
  const table = report?.querySelector<HTMLElement>('.status-table');
  if (!report || !table) return;
  returnToOpened(report);
  const rowOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>('tr[data-index]') : null;
  table.addEventListener('click', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    const index = row.getAttribute('data-index') ?? '';
    opened = { index, offset: offsetIn(report, row) };
    SCOPE('peekQueueIndex', Number(index));
    _forceHashChange('peekQueue');
  });
  table.addEventListener('keydown', (event) => {
    const row = rowOf(event.target);
    if (!row || row !== event.target || event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would scroll the list.
    event.preventDefault();
    row.click();
  });
}

function addNew(): void {
  debug('callbacks--> addNew');
  endChange();
  currentTop()?.navigate({ key: 'addNew' });
}

const status: PageCallbacks = {
  pre: statusPre,
  informationText: { statusText },
  post: statusPost,
  buttons: {
    addNew,
    signOut: _do.signOut,
    getLatest: _do.getLatest,
    clearQueue: _do.clearQueue,
    reset: _do.reset,
    importNow: _do.importNow,
  },
};

export const pageCallbacks = { confirmation, status };

// Adds the page callbacks to the registry entries of their map ids, beside what those hold.
export function registerPages(registry: CallbackRegistry = callbacks): void {
  showSendingState();
  for (const [id, page] of Object.entries(pageCallbacks)) registry[id] = { ...registry[id], ...page };
}
