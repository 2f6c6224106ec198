// The generic web service client: asks the server's generic data service for a data set by its
// identifier, keeps the answer and draws it as a table, a drop-down list or a block of markup.
// Every call goes through the service aggregator.
import { type AggregatorResponse, aggr } from './aggregator.ts';
import { element, html, onReady, sanitize } from './dom.ts';
import { textForm } from './manipulations.ts';
import { makeNumber } from './qor.ts';
import { text } from './text.ts';
import { isPresent, isRecord, type Value } from './value.ts';

// An element, or the identifier of one.
export type ElementRef = Element | string | null | undefined;

export type DataSuccess<T> = (answer: Value, status: Value, tag: T | undefined) => void;
export type DataFailure<T> = (
  response: AggregatorResponse,
  status: Value,
  error: string,
  tag: T | undefined,
) => void;

// The element with that very identifier: looked up by identifier, not through a selector, so an
// identifier with selector characters or a leading digit is found like any other.
function getElementObj(target: ElementRef): [Element | null, string] {
  if (typeof target === 'string') return [target ? document.getElementById(target) : null, target];
  return target instanceof Element ? [target, ''] : [null, ''];
}

function jqIdEncode(id: string | null | undefined): string {
  return isPresent(id) ? text.manipulations.JQENCODESELECTORSIMPLE(id) : '';
}

function rowsOf(data: Value): Value[][] {
  return Array.isArray(data) ? data.map((row) => (Array.isArray(row) ? row : [row])) : [];
}

const JSON_TYPE = 'application/json; charset=utf-8';

export class GenericWebService {
  callStatus: 'Init' | 'Waiting' | 'Success' | 'Failure' = 'Init';
  tableStartHTML = '<table style="border:1px solid grey">';
  tableRowStartHTML = '<tr>';
  tableAltRowStartHTML = '<tr>';
  // Only exactly true adds the empty first option.
  blankFirstOption: Value = false;
  preserveValue: Value = false;
  WSID: string;
  SubModuleType = '';
  Param: Value[] = [];
  fullData: Value = '';
  data: Value = '';
  status: Value = '';
  error = '';
  wsPath = 'WebServices/';
  readonly getElementObj = getElementObj;
  readonly jqIdEncode = jqIdEncode;

  constructor(WSID: string) {
    this.WSID = WSID;
  }

  getData<T>(success?: DataSuccess<T>, failure?: DataFailure<T>, tag?: T): void {
    this.call('GetData', success, failure, tag);
  }

  getNamedData<T>(success?: DataSuccess<T>, failure?: DataFailure<T>, tag?: T): void {
    this.call('GetNamedData', success, failure, tag);
  }

  private call<T>(operation: string, success?: DataSuccess<T>, failure?: DataFailure<T>, tag?: T): void {
    this.callStatus = 'Waiting';
    onReady(() => {
      aggr.add(`${this.WSID}${makeNumber(6)}`, {
        type: 'POST',
        url: `${this.wsPath}GenericWebService.asmx/${operation}`,
        data: JSON.stringify({ WSID: this.WSID, SubModuleType: this.SubModuleType, Param: this.Param }),
        contentType: JSON_TYPE,
        dataType: 'json',
        success: (answer, status) => {
          this.data = isRecord(answer) ? answer.d : undefined;
          this.fullData = answer;
          this.callStatus = 'Success';
          success?.(answer, status, tag);
        },
        error: (response, status, error) => {
          this.error = error;
          this.status = status;
          this.callStatus = 'Failure';
          failure?.(response, status, error, tag);
        },
      });
    });
  }

  // Cells are text: they are escaped; the start markup is the caller's own.
  drawTable(target?: ElementRef): Element {
    const [found] = getElementObj(target);
    const rows = rowsOf(this.data).map(
      (row, index) =>
        (index % 2 ? this.tableAltRowStartHTML : this.tableRowStartHTML) +
        row.map((cell) => `<td>${text.manipulations.HTMLENCODE(cell)}</td>`).join('') +
        '</tr>',
    );
    const markup = `${this.tableStartHTML}${rows.join('')}</table>`;
    if (!found) return element(markup);
    found.replaceChildren(html(markup));
    return found;
  }

  setDropdown(target?: ElementRef): HTMLSelectElement {
    const [found] = getElementObj(target);
    const list = found instanceof HTMLSelectElement ? found : document.createElement('select');
    if (found && found !== list) found.append(list);
    const remembered = list.value;
    const options = rowsOf(this.data).map((row) => {
      const value = textForm(row[0]);
      return option(value, row.length > 1 ? textForm(row[1]) : value);
    });
    if (this.blankFirstOption === true) options.unshift(option('', ''));
    list.replaceChildren(...options);
    list.value = remembered;
    if (isPresent(this.preserveValue) && list.value !== remembered) {
      list.append(option(remembered, remembered));
      list.value = remembered;
    }
    return list;
  }

  // The one cell is markup: it is sanitised, so its formatting stays and nothing in it runs.
  setHTML(target?: ElementRef): Element {
    const [found] = getElementObj(target);
    const first = Array.isArray(this.data) ? this.data[0] : undefined;
    if (!Array.isArray(first)) throw new Error(`The data of ${this.WSID} hold no row to show.`);
    const holder = found ?? document.createElement('div');
    holder.replaceChildren(sanitize(textForm(first[0])));
    return holder;
  }
}

function option(value: string, caption: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = caption;
  return element;
}

// A client of the generic data service for one data set.
export function qorAJAX(WSID: string): GenericWebService {
  return new GenericWebService(WSID);
}

export const ajax = { getElementObj, jqIdEncode, GenericWebService };
