// The uploads of a queue entry: its field values as one entry record, then each photo as a
// document record of its own, either as base64 text in a JSON body or as a file in a multipart form.
// What the server answers is written into the queue entry.
import { textForm } from '../core/manipulations.ts';
import { log, makeGUID } from '../core/qor.ts';
import { isBlank, isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { debug } from '../shell/app-info.ts';
import type { QueueEntry, StoresRecord } from '../wizard/contract.ts';
import {
  _getMessage,
  type Failure,
  messageOf,
  NOT_AUTHENTICATED,
  parseD,
  passes,
  type RequestFailure,
  reading,
  type Success,
  send,
  unreadable,
  withAuthCheck,
} from './http.ts';
import { writeQueue } from './queue-store.ts';
import type { Progress } from './xhr.ts';

// Told when the upload stopped because the user must authenticate again; neither `success` nor
// `fail` is called then, so a caller that waits for one of them learns here that none will come.
export type Blocked = () => void;

const SUCCESS = 'Success';
const DEFAULT_MIME_TYPE = 'data:image/jpeg';
const DEFAULT_ENCODING = 'base64';

// ---------------------------------------------------------------------------------------------
// The two record formats

export type FieldItem = { Field: string; Value: Value };
export type EntryInfo = { Submodule: Value; Guid: string };
export type DocumentInfo = { Submodule: Value; DisplayId: Value; Field: Value };
export type DocumentContent = {
  DocumentName: string;
  Description: string;
  DocumentValue: string;
  MIMEType: string;
  Encode: string;
};

// A data member with its operation; the operation returns the member, so calls chain.
type Settable<T, A extends unknown[]> = T & { set(...args: A): Settable<T, A> };
type Addable<T, A extends unknown[]> = T[] & { add(...args: A): Addable<T, A> };

export type ErrorList = Addable<string, [text: string]>;

export interface EntryRecord {
  Info: Settable<EntryInfo, [submodule: Value, guid?: string | null]>;
  Record: { Fields: Addable<FieldItem, [field: string, value: Value]> };
  Errors: ErrorList;
  stringify(): string;
}

export interface DocumentRecord {
  Info: Settable<DocumentInfo, [submodule: Value, displayId: Value, field?: Value]>;
  // Emptied by the file method once its bytes are in the form.
  Document: Settable<
    Partial<DocumentContent>,
    [name?: string, description?: string, value?: string, type?: string, encoding?: string]
  >;
  Errors: ErrorList;
  // The photo's file address, until the photo has been read; never sent.
  DocumentPath?: string;
  stringify(): string;
}

// The operation stays out of the JSON text and out of the member's own keys.
function withOperation<T extends object, K extends string, F>(
  target: T,
  name: K,
  operation: F,
): T & Record<K, F> {
  Object.defineProperty(target, name, { value: operation, enumerable: false });
  return target as T & Record<K, F>;
}

function errorList(): ErrorList {
  const errors: string[] = [];
  const list: ErrorList = withOperation(errors, 'add', (text: string) => {
    errors.push(text);
    return list;
  });
  return list;
}

function EntryJSONFormat(): EntryRecord {
  const data: EntryInfo = { Submodule: null, Guid: makeGUID() };
  const Info: EntryRecord['Info'] = withOperation(data, 'set', (submodule: Value, guid?: string | null) => {
    data.Submodule = submodule ?? null;
    data.Guid = guid || makeGUID();
    return Info;
  });
  const items: FieldItem[] = [];
  // Empty, zero, false and absent values all travel as null.
  const Fields: EntryRecord['Record']['Fields'] = withOperation(
    items,
    'add',
    (field: string, value: Value) => {
      items.push({ Field: field, Value: isBlank(value) ? null : value });
      return Fields;
    },
  );
  const record: EntryRecord = {
    Info,
    Record: { Fields },
    Errors: errorList(),
    stringify: () => JSON.stringify({ Info: record.Info, Record: record.Record, Errors: record.Errors }),
  };
  return record;
}

function DocumentJSONFormat(): DocumentRecord {
  const info: DocumentInfo = { Submodule: null, DisplayId: null, Field: null };
  const Info: DocumentRecord['Info'] = withOperation(
    info,
    'set',
    (submodule: Value, displayId: Value, field?: Value) => {
      info.Submodule = submodule ?? null;
      info.DisplayId = displayId ?? null;
      info.Field = field ?? null;
      return Info;
    },
  );
  const content: Partial<DocumentContent> = {
    DocumentName: '',
    Description: '',
    DocumentValue: '',
    MIMEType: DEFAULT_MIME_TYPE,
    Encode: DEFAULT_ENCODING,
  };
  const Document: DocumentRecord['Document'] = withOperation(
    content,
    'set',
    (name?: string, description?: string, value?: string, type?: string, encoding?: string) => {
      content.DocumentName = name ?? '';
      content.Description = description ?? '';
      content.DocumentValue = value ?? '';
      content.MIMEType = type || DEFAULT_MIME_TYPE;
      content.Encode = encoding || DEFAULT_ENCODING;
      return Document;
    },
  );
  const record: DocumentRecord = {
    Info,
    Document,
    Errors: errorList(),
    stringify: () => JSON.stringify({ Info: record.Info, Document: record.Document, Errors: record.Errors }),
  };
  return record;
}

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
// The queue entry

// The live queue's record of the entry. After a store reset the queue holds fresh records read from
// storage, while an import that was running keeps the records it took; the GUID names the entry.
function liveRecord(stores: StoresRecord, entry: QueueEntry): ValueRecord | undefined {
  const queue = stores.QUEUE();
  if (!Array.isArray(queue)) return undefined;
  return queue.find((item): item is ValueRecord => isRecord(item) && item.guid === entry.guid);
}

// Carries what an upload wrote into the import's record over to the live record, if that is another.
export function entryChanged(stores: StoresRecord, entry: QueueEntry): void {
  const live = liveRecord(stores, entry);
  if (!live || live === entry) return;
  for (const member of ['id', 'status', 'message', 'accepted'] as const) {
    const value = entry[member];
    if (value === undefined) delete live[member];
    else live[member] = value;
  }
}

// Writes the queue; gives the reason when the device refused it (the storage module has logged it).
// Memory stays right, and an entry whose new status was not written is sent again by a later
// import, which the server, knowing the record by its GUID, keeps once.
export function persistQueue(stores: StoresRecord): string | undefined {
  try {
    writeQueue(stores);
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Gates and answers

// Both gates; tells `blocked` when the authentication gate stopped the upload.
function gatesPass(stores: StoresRecord, fail: Failure, blocked: Blocked | undefined): boolean {
  let refused = false;
  const open = passes(stores, ['authentication', 'connected'], (message) => {
    refused = true;
    fail(message);
  });
  if (!open && !refused) blocked?.();
  return open;
}

function authChecked(
  stores: StoresRecord,
  fail: Failure,
  blocked: Blocked | undefined,
): (failure: RequestFailure) => void {
  const checked = withAuthCheck(stores, fail);
  return (failure) => {
    checked(failure);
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
  fail: Failure,
  blocked?: Blocked,
  progress?: Progress,
): void {
  debug('ajax--> importEntry');
  if (!gatesPass(stores, fail, blocked)) return;
  const refused = (message: string): void => {
    entry.status = 'failed';
    entry.message = message;
    entryChanged(stores, entry);
    persistQueue(stores);
    fail(message);
  };
  send(
    stores,
    {
      name: 'SubmitRecord',
      service: 'client',
      headers: true,
      body: { JSon: record.stringify() },
      upload: { progress },
    },
    reading(
      refused,
      (d) => {
        const receipt = parseD('SubmitRecord', d);
        assertReceipt(receipt);
        entry.id = receipt.displayId;
        const status = receipt.statusMessage;
        // A failure of an earlier try goes; a status message other than "Success" stays.
        const notes = isPresent(status) && status !== SUCCESS ? [status] : [];
        entry.accepted = { photos: [], notes };
        if (notes.length > 0) entry.message = notes.join(' ');
        else delete entry.message;
        entryChanged(stores, entry);
        persistQueue(stores);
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
  fail: Failure,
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
  fail: Failure,
  blocked?: Blocked,
  progress?: Progress,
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
      fail(message);
    })
  )
    return;
  const report = documentReport(stores, 'SubmitDocument', success, fail, blocked);
  send(
    stores,
    { name: 'SubmitDocument', service: 'client', headers: true, body, upload: { progress } },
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
  fail: Failure,
  blocked?: Blocked,
  progress?: Progress,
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
    report.broke(`The photo ${Document.DocumentName ?? ''} could not be decoded: ${messageOf(error)}`);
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
      upload: { progress },
    },
    report.answered,
    report.refused,
  );
}
