// The remote requests of the drop-down select widget: sent through the service aggregator, their
// answers read through the caller's `resultsProcess`, their failures turned into a message.
import { type AggregatorResponse, aggr } from '../../aggregator.ts';
import { textForm } from '../../manipulations.ts';
import { isPresent, isRecord, type Value } from '../../value.ts';
import type { RequestInput, SelectAjax } from './options.ts';

export interface ResultItem {
  value: string;
  text: string;
}

export interface RequestHandlers {
  // The list of results that `resultsProcess` made of the answer, and the request's `Param`.
  success(results: readonly Value[], param: Value[]): void;
  failure(message: string): void;
}

function itemText(value: Value): string {
  return value === null || value === undefined ? '' : textForm(value);
}

// The `Param` list of a request's data (a JSON text or a record); none when it holds none.
export function paramOf(data: Value): Value[] {
  let record: Value = data;
  if (typeof data === 'string') {
    try {
      record = JSON.parse(data) as Value;
    } catch {
      return [];
    }
  }
  return isRecord(record) && Array.isArray(record.Param) ? record.Param : [];
}

// The message of the failure's answer (its JSON member `Message`), else the failure's own text.
export function failureMessage(response: AggregatorResponse, status: Value, error: string): string {
  const answer = response.responseText;
  if (typeof answer === 'string' && answer) {
    try {
      const parsed: unknown = JSON.parse(answer);
      if (isRecord(parsed) && isPresent(parsed.Message)) return textForm(parsed.Message);
    } catch {
      // not JSON: the failure's text stands
    }
  }
  return error || itemText(status);
}

// Results given as {value, text}; anything else gives no item.
export function resultItems(results: readonly Value[]): ResultItem[] {
  return results.filter(isRecord).map((result) => ({
    value: itemText(result.value),
    text: itemText(result.text),
  }));
}

// Without `resultsProcess` an answer has no results to read: a usage error.
export function resultsReader(ajax: SelectAjax): NonNullable<SelectAjax['resultsProcess']> {
  const { resultsProcess } = ajax;
  if (!resultsProcess) throw new Error(`The request to ${ajax.url ?? 'no address'} needs a resultsProcess.`);
  return resultsProcess;
}

export function sendRequest(ajax: SelectAjax, input: RequestInput, handlers: RequestHandlers): void {
  const { dataProcess } = ajax;
  const resultsProcess = resultsReader(ajax);
  const data = dataProcess ? dataProcess(input) : ajax.data;
  const param = paramOf(data);
  aggr.add({
    ...ajax,
    data,
    success: (answer) => handlers.success(resultsProcess(answer, param).results, param),
    error: (response, status, error) => handlers.failure(failureMessage(response, status, error)),
  });
}
