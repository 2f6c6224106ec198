// The uploads of a queue entry: its field values as one entry record, then each photo as a
// document record of its own, either as base64 text in a JSON body or as a file in a multipart form.
// What the server answers is written into the queue entry.
import { errorText } from '../core/error-text.ts';
import { textForm } from '../core/manipulations.ts';
import { log } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { isPresent, isRecord, type ValueRecord } from '../core/value.ts';
import type { QueueEntry, StoresRecord } from '../wizard/contract.ts';
import {
  type DocumentContent,
  DocumentJSONFormat,
  type DocumentRecord,
  EntryJSONFormat,
  type EntryRecord,
} from './entry-record.ts';
import {
  _checkForAuthentication,
  _getMessage,
  type Failure,
  mayPass,
  NOT_AUTHENTICATED,
  parseD,
  passes,
  type RequestFailure,
  reading,
  type Success,
  send,
  unreadable,
} from './http.ts';
import { entryChanged, persistSoon } from './queue-store.ts';
import type { Progress } from './xhr.ts';

// Told when the upload stopped because the user must authenticate again; neither `success` nor
// `fail` is called then, so a caller that waits for one of them learns here that none will come.
export type Blocked = () => void;

// Told why an upload failed; `again` is given when the failure may pass by itself (the least wait in
// ms before the next try), and absent for the server's refusal of the upload itself; `unanswered`
// when no answer came at all.
export type UploadFailure = (message: string, again?: number, unanswered?: boolean) => void;

const SUCCESS = 'Success';

// The request as its console line shows it: the photo only counted, not megabytes of it in every
// line and every collected log.
function loggedDocument(document: DocumentRecord): string {
  const value = document.Document.DocumentValue ?? '';
  const shown = {
    ...document.Document,
    DocumentValue: `<${value.length.toLocaleString('en-US')} characters of base64>`,
  };
  const text = JSON.stringify({ Info: document.Info, Document: shown, Errors: document.Errors });
  return JSON.stringify({ JSon: text });
}

// ---------------------------------------------------------------------------------------------
// Gates and answers

// Both gates; tells `blocked` when the authentication gate stopped the upload.
function gatesPass(stores: StoresRecord, fail: UploadFailure, blocked: Blocked | undefined): boolean {
  let refused = false;
  const open = passes(stores, ['authentication', 'connected'], (message) => {
    refused = true;
    // Not reachable: the connection may come back.
    fail(message, 0, true);
  });
  if (!open && !refused) blocked?.();
  return open;
}

function authChecked(
  stores: StoresRecord,
  fail: UploadFailure,
  blocked: Blocked | undefined,
): (failure: RequestFailure) => void {
  return (failure) => {
    _checkForAuthentication(stores, failure, (message) =>
      fail(message, mayPass(failure), 'exception' in failure),
    );
    if (_getMessage(failure) === NOT_AUTHENTICATED) blocked?.();
  };
}

export type EntryReceipt = ValueRecord & { displayId: string | number; statusMessage?: string | null };

// Without a display id the photos could not be attached to the record: such an answer is no receipt,
// and the entry stays to be sent again.
function assertReceipt(value: unknown): asserts value is EntryReceipt {
  const ok =
    isRecord(value) &&
    ((typeof value.displayId === 'string' && value.displayId.trim() !== '') ||
      (typeof value.displayId === 'number' && Number.isFinite(value.displayId))) &&
    (value.statusMessage === undefined ||
      value.statusMessage === null ||
      typeof value.statusMessage === 'string');
  if (!ok) throw unreadable('SubmitRecord');
}

function answerText(d: unknown): string {
  return typeof d === 'string' ? d : JSON.stringify(d);
}

// ---------------------------------------------------------------------------------------------
// The operations

export function importEntry(
  stores: StoresRecord,
  entry: QueueEntry,
  record: EntryRecord,
  success: Success<EntryReceipt>,
  fail: UploadFailure,
  blocked?: Blocked,
  progress?: Progress,
  signal?: AbortSignal,
): void {
  debug('ajax--> importEntry');
  if (!gatesPass(stores, fail, blocked)) return;
  const refused = (message: string, again?: number, unanswered?: boolean): void => {
    // Stopped by the user: the entry stays as it was, waiting.
    if (!signal?.aborted) {
      entry.status = 'failed';
      entry.message = message;
      if (again === undefined) entry.refused = true;
      else delete entry.refused;
      entryChanged(stores, entry);
      persistSoon(stores);
    }
    fail(message, again, unanswered);
  };
  send(
    stores,
    {
      name: 'SubmitRecord',
      service: 'client',
      headers: true,
      body: { JSon: record.stringify() },
      upload: { progress, signal },
    },
    reading(
      // An answer that cannot be read (a portal's page, a cut answer) may be read next time.
      (message) => refused(message, 0),
      (d) => {
        const receipt = parseD('SubmitRecord', d);
        assertReceipt(receipt);
        entry.id = receipt.displayId;
        const status = receipt.statusMessage;
        // A failure of an earlier try goes; a status message other than "Success" stays.
        const notes = isPresent(status) && status !== SUCCESS ? [status] : [];
        entry.accepted = { photos: [], notes };
        delete entry.refused;
        if (notes.length > 0) entry.message = notes.join(' ');
        else delete entry.message;
        entryChanged(stores, entry);
        persistSoon(stores);
        return receipt;
      },
      success,
    ),
    authChecked(stores, refused, blocked),
  );
}
importEntry.JSONFormat = EntryJSONFormat;

// The answers of a document upload, each with its console line after the request line: the
// server's answer, its failure, and a failure found before the form could be sent. What a failure
// means for the entry is the import's to say (it knows the entry's other photos).
function documentReport(
  stores: StoresRecord,
  line: string,
  success: Success<unknown>,
  fail: UploadFailure,
  blocked: Blocked | undefined,
): { answered(d: unknown): void; refused(failure: RequestFailure): void; broke: Failure } {
  const checked = authChecked(stores, fail, blocked);
  return {
    answered: (d) => {
      log(`${line} Success : ${answerText(d)}`);
      success(d);
    },
    refused: (failure) => {
      log(`${line} fail : ${_getMessage(failure)}`);
      checked(failure);
    },
    broke: (message) => {
      log(`${line} fail : ${message}`);
      fail(message);
    },
  };
}

// The base64 method: the document record's text travels in a JSON body.
export function importDocument(
  stores: StoresRecord,
  _entry: QueueEntry,
  document: DocumentRecord,
  success: Success<unknown>,
  fail: UploadFailure,
  blocked?: Blocked,
  progress?: Progress,
  signal?: AbortSignal,
): void {
  debug('ajax--> importDocument');
  if (!passes(stores, ['authentication'], fail)) {
    blocked?.();
    return;
  }
  const body = { JSon: document.stringify() };
  log(`SubmitDocument Request : ${loggedDocument(document)}`);
  if (
    !passes(stores, ['connected'], (message) => {
      log(`SubmitDocument fail : ${message}`);
      fail(message, 0, true);
    })
  )
    return;
  const report = documentReport(stores, 'SubmitDocument', success, fail, blocked);
  send(
    stores,
    { name: 'SubmitDocument', service: 'client', headers: true, body, upload: { progress, signal } },
    report.answered,
    report.refused,
  );
}
importDocument.JSONFormat = DocumentJSONFormat;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

// The file method: the photo's bytes go as a file in a multipart form; the encoded text is dropped
// from the record before the form is sent, and the record's errors are not sent.
export function importDocumentStream(
  stores: StoresRecord,
  _entry: QueueEntry,
  document: DocumentRecord,
  success: Success<unknown>,
  fail: UploadFailure,
  blocked?: Blocked,
  progress?: Progress,
  signal?: AbortSignal,
): void {
  debug('ajax--> importDocumentStream');
  if (!gatesPass(stores, fail, blocked)) return;
  const line = 'SubmitDocumentAsFile';
  const report = documentReport(stores, line, success, fail, blocked);
  const { Info, Document } = document;
  let file: Blob;
  try {
    file = new Blob([decodeBase64(Document.DocumentValue ?? '')], { type: Document.MIMEType ?? '' });
  } catch (error) {
    report.broke(`The photo ${Document.DocumentName ?? ''} could not be decoded: ${errorText(error)}`);
    return;
  }
  const form = new FormData();
  form.append('file', file, Document.DocumentName ?? '');
  form.append('Submodule', textForm(Info.Submodule));
  form.append('DisplayId', textForm(Info.DisplayId));
  form.append('Field', textForm(Info.Field));
  form.append('Description', Document.Description ?? '');
  for (const member of Object.keys(Document) as (keyof DocumentContent)[]) delete Document[member];
  log(`${line} Request : ${JSON.stringify({ Info })}`);
  send(
    stores,
    {
      name: 'SubmitDocumentAsFileUpload',
      service: 'client',
      headers: true,
      body: form,
      upload: { progress, signal },
    },
    report.answered,
    report.refused,
  );
}
