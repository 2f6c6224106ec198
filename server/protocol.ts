import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

// The wire conventions both services share: answers wrapped in "d", failures as HTTP errors
// whose JSON body carries "Message", and the narrowing of request bodies that arrive as JSON.

export type Json = null | boolean | number | string | Json[] | { [name: string]: Json };
export type JsonRecord = { [name: string]: Json };

export const NOT_AUTHENTICATED = 'User not authenticated.';

/** A request the server turns down; `onError` makes it an HTTP error with a JSON `Message`. */
export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function answer(c: Context, d: Json): Response {
  return c.json({ d });
}

/** "d" as a JSON text, for the operations whose answer the app parses a second time. */
export function answerParsed(c: Context, d: Json): Response {
  return c.json({ d: JSON.stringify(d) });
}

export function failureResponse(c: Context, error: Error): Response {
  if (error instanceof Refusal) return c.json({ Message: error.message }, error.status, error.headers);
  if (error instanceof HTTPException) return error.getResponse();
  console.error(error);
  return c.json({ Message: 'The server could not handle the request.' }, 500);
}

export function parseJsonText(text: string, what: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new Refusal(400, `${what} is not valid JSON.`);
  }
}

/** The JSON record of a request; an empty body counts as the empty record. */
export async function readBody(c: Context): Promise<JsonRecord> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const body = parseJsonText(text, 'The request body');
  if (!isJsonRecord(body)) throw new Refusal(400, 'The request body must be a JSON object.');
  return body;
}

/** A member that must be a text; numbers are accepted in their decimal form. */
export function textMember(record: JsonRecord, name: string): string {
  const value = record[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function requiredText(record: JsonRecord, name: string, what = name): string {
  const value = textMember(record, name).trim();
  if (!value) throw new Refusal(400, `${what} must be provided.`);
  return value;
}
