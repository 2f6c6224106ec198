// The upload record of a queue entry: the entry record of its field values and a document record
// per photo, in the formats the client service takes, filled from the entry's answers and photos.
import { textForm } from '../core/manipulations.ts';
import { log, makeGUID } from '../core/qor.ts';
import { isBlank, isPresent, type Value, type ValueRecord } from '../core/value.ts';
import { encodeImageUri } from '../shell/photo.ts';
import type { QueueEntry } from '../wizard/contract.ts';
import { fieldDefinition } from '../wizard/fields.ts';
import { _formatSingleUplValue, valueManipulations } from '../wizard/path-answers.ts';
import { storesRecord } from '../wizard/screen.ts';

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

export function EntryJSONFormat(): EntryRecord {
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

export function DocumentJSONFormat(): DocumentRecord {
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

// ---------------------------------------------------------------------------------------------
// The entry's answers and photos in the records

// Fills the record's fields from the merged server values and gives the photo documents.
export function _createInputData(
  record: EntryRecord,
  values: ValueRecord,
  submodule: Value,
): DocumentRecord[] {
  const stores = storesRecord();
  const documents: DocumentRecord[] = [];
  for (const [name, value] of Object.entries(values)) {
    const key = name === 'Submodule' ? `All-${name}` : `${textForm(submodule)}-${name}`;
    const definition = fieldDefinition(stores.FIELDS(), key);
    if (!definition || isPresent(definition.flowField)) continue;
    if (definition.inputType === 'image_array') documents.push(..._createImageData(submodule, name, value));
    else record.Record.Fields.add(name, _formatSingleUplValue(key, value));
  }
  return documents;
}

export function _createImageData(submodule: Value, field: string, value: Value): DocumentRecord[] {
  return valueManipulations.TO_ARRAY(value).map((address) => {
    const path = textForm(address);
    const photo = DocumentJSONFormat();
    photo.Info.set(submodule, 0, field);
    photo.Document.set(
      path.slice(path.lastIndexOf('/') + 1),
      `Mobile upload for ${field}`,
      '',
      'image/jpeg',
      'base64',
    );
    photo.DocumentPath = path;
    return photo;
  });
}

// Reads every photo at once; each document is handed on as its answer comes, read or not, with its
// place in `documents`. `positions` are the photos' places among all of the entry's photos, which
// the error of an unreadable one names.
export function _grabImagesAsDataURI(
  documents: DocumentRecord[],
  entry: QueueEntry,
  handOn: (photo: DocumentRecord, index: number) => void,
  positions: readonly number[] = documents.map((_document, index) => index),
): void {
  documents.forEach((photo, index) => {
    let handed = false;
    const ready = (): void => {
      handed = true;
      delete photo.DocumentPath;
      const { Info } = photo;
      Info.set(Info.Submodule, entry.id, Info.Field);
      handOn(photo, index);
    };
    encodeImageUri(
      photo.DocumentPath ?? '',
      (dataUri) => {
        const { value, type, encoding } = parseImageURI(dataUri);
        const { DocumentName, Description } = photo.Document;
        photo.Document.set(DocumentName, Description, value, type, encoding);
        ready();
      },
      (message) => {
        // The encoder also reports what went wrong after it answered; the photo is not read twice.
        if (handed) {
          log(`--> the upload of ${photo.Document.DocumentName ?? 'a photo'} failed: ${message}`, 'error');
          return;
        }
        photo.Errors.add(`Could not obtain image ${positions[index] ?? index}`);
        ready();
      },
    );
  });
}

export type ImageParts = { value: string; type: string; encoding: string };

// A data address split into its content, media type and encoding.
export function parseImageURI(uri: string): ImageParts {
  const parts: ImageParts = { value: '', type: 'image/jpeg', encoding: 'base64' };
  const comma = uri.indexOf(',');
  parts.value = comma < 0 ? uri : uri.slice(comma + 1);
  const header = comma < 0 ? '' : uri.slice(0, comma);
  if (header === '') return parts;
  const [scheme, rest] = header.split(':');
  if (scheme !== 'data' || rest === undefined) return parts;
  const [type, encoding] = rest.split(';');
  if (type?.trim()) parts.type = type.trim();
  if (encoding?.trim()) parts.encoding = encoding.trim();
  return parts;
}
