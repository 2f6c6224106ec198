import { type Context, Hono } from 'hono';
import { requireSession, type ServerDeps, type SiteEnv, siteOperation } from './context.ts';
import {
  answerParsed,
  isJsonRecord,
  type Json,
  type JsonRecord,
  parseJsonText,
  Refusal,
  readBody,
  requiredText,
  textMember,
} from './protocol.ts';
import { type EntryRecord, type FieldItem, storeDocument, submitRecord } from './records.ts';

// The three upload operations: an entry's record, and each of its photos either as base64 text
// inside a JSON record or as a file in a multipart form. Mounted by the client service, which
// resolves the site.

const DEFAULT_IMAGE_TYPE = 'data:image/jpeg';

/**
 * "what" is the subject of the message: a missing "Info" gives 'The record has no "Info" record.'
 */
function member(record: JsonRecord, name: string, what: string): JsonRecord {
  const value = record[name];
  if (!isJsonRecord(value)) throw new Refusal(400, `${what} has no "${name}" record.`);
  return value;
}

/**
 * These are only notes from the device, so a missing list counts as empty and entries that are not
 * text are dropped instead of refusing the upload.
 */
function errorTexts(record: JsonRecord): string[] {
  const errors = record.Errors;
  return Array.isArray(errors) ? errors.filter((item): item is string => typeof item === 'string') : [];
}

/** The record text carried as the member "JSon" of the body. */
async function carriedRecord(c: Context, what: string): Promise<JsonRecord> {
  // There are two layers of JSON: the body is read first, then the text in its "JSon" member is
  // parsed as a document of its own.
  const text = (await readBody(c)).JSon;
  if (typeof text !== 'string')
    throw new Refusal(400, 'The request body must carry the record text as "JSon".');
  const record = parseJsonText(text, what);
  if (!isJsonRecord(record)) throw new Refusal(400, `${what} must be a JSON object.`);
  return record;
}

export function parseEntryRecord(record: JsonRecord): EntryRecord {
  const info = member(record, 'Info', 'The record');
  const fields = member(record, 'Record', 'The record').Fields;
  if (!Array.isArray(fields)) throw new Refusal(400, 'The record has no list "Fields".');
  return {
    submodule: requiredText(info, 'Submodule', 'The register'),
    guid: requiredText(info, 'Guid', 'The record GUID'),
    fields: fields.map((item: Json): FieldItem => {
      if (!isJsonRecord(item) || typeof item.Field !== 'string' || !item.Field) {
        throw new Refusal(400, 'Every field of the record needs a "Field" name.');
      }
      return { Field: item.Field, Value: item.Value ?? null };
    }),
    errors: errorTexts(record),
  };
}

/**
 * Strict base64: the decoder of the platform skips anything it does not know and takes the URL
 * alphabet too, so the text is refused when it holds "-" or "_", or when it decodes to fewer bytes
 * than its letters make (a letter skipped, a "=" inside, a lone letter at the end). A test of every
 * letter would cost several times the decoding.
 */
export function decodeBase64(text: string): Uint8Array {
  const compact = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  const pads = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const letters = compact.length - pads;
  const bytes = Buffer.from(compact, 'base64');
  if (
    letters % 4 === 1 ||
    compact.includes('-') ||
    compact.includes('_') ||
    bytes.length !== Math.floor((letters * 3) / 4)
  ) {
    throw new Refusal(422, 'The document value is not valid base64.');
  }
  return bytes;
}

/** "Field" travels as text in a form; an empty or "null" text names no field. */
function fieldName(value: string): string | null {
  return value === '' || value === 'null' ? null : value;
}

export function uploads(deps: ServerDeps): Hono<SiteEnv> {
  const service = new Hono<SiteEnv>();
  service.post(siteOperation('SubmitRecord'), async (c) => {
    const session = requireSession(c, deps, true, true);
    const entry = parseEntryRecord(await carriedRecord(c, 'The record'));
    const displayId = submitRecord(deps.db, c.get('site'), session, entry);
    return answerParsed(c, { displayId, statusMessage: 'Success' });
  });

  service.post(siteOperation('SubmitDocument'), async (c) => {
    const session = requireSession(c, deps, true, true);
    const record = await carriedRecord(c, 'The document record');
    const info = member(record, 'Info', 'The document record');
    const document = member(record, 'Document', 'The document record');
    const encoding = textMember(document, 'Encode') || 'base64';
    if (encoding.toLowerCase() !== 'base64') {
      throw new Refusal(422, `The document encoding "${encoding}" is not supported; send base64.`);
    }
    const field = info.Field;
    const documentId = storeDocument(deps.db, deps.documentsDir, c.get('site'), session, {
      displayId: requiredText(info, 'DisplayId', 'The display id of the record'),
      field: typeof field === 'string' ? fieldName(field) : null,
      name: textMember(document, 'DocumentName'),
      description: textMember(document, 'Description'),
      mimeType: textMember(document, 'MIMEType') || DEFAULT_IMAGE_TYPE,
      bytes: decodeBase64(textMember(document, 'DocumentValue')),
      errors: errorTexts(record),
      method: 'base64',
    });
    return answerParsed(c, { documentId, statusMessage: 'Success' });
  });

  service.post(siteOperation('SubmitDocumentAsFileUpload'), async (c) => {
    const session = requireSession(c, deps, true, true);
    const form = await c.req.parseBody();
    const file = form.file;
    if (!(file instanceof File)) throw new Refusal(400, 'The form has no "file".');
    const text = (name: string) => {
      const value = form[name];
      return typeof value === 'string' ? value : '';
    };
    const displayId = text('DisplayId').trim();
    if (!displayId) throw new Refusal(400, 'The display id of the record must be provided.');
    const documentId = storeDocument(deps.db, deps.documentsDir, c.get('site'), session, {
      displayId,
      field: fieldName(text('Field')),
      name: file.name,
      description: text('Description'),
      mimeType: file.type || DEFAULT_IMAGE_TYPE,
      bytes: new Uint8Array(await file.arrayBuffer()),
      errors: [],
      method: 'file',
    });
    return answerParsed(c, { documentId, statusMessage: 'Success' });
  });

  return service;
}
