// The four remote requests of a drop-down select over one data set of the generic data service.
// Its `Param` list: [0] "count" asks for the number of rows, [1] chosen values joined by "|",
// [2] a search term.

import type { Value } from '../core/value.ts';
import type { RequestInput, SelectAjax, SelectResults } from '../core/widgets/select/select.ts';

export const GENERIC_DATA = 'WebServices/GenericWebService.asmx/GetData';

export type SelectRequests = Record<
  'countAjax' | 'searchAjax' | 'initialValueAjax' | 'allDataAjax',
  SelectAjax
>;

function rows(answer: Value): Value[][] {
  const d = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer.d : undefined;
  return Array.isArray(d) ? d.filter((row) => Array.isArray(row)) : [];
}

// Rows are [value, caption]; a row without caption shows its value.
function items(answer: Value): SelectResults {
  return { results: rows(answer).map(([value, text]) => ({ value, text: text ?? value })) };
}

// `within` narrows the whole set to the rows whose caption holds it.
export function genericRequests(WSID: string, within = ''): SelectRequests {
  const body = (Param: Value[]): string => JSON.stringify({ WSID, SubModuleType: '', Param });
  const term = (input: RequestInput): string => (input && 'term' in input ? input.term : within);
  const values = (input: RequestInput): string => (input && 'value' in input ? input.value : '');
  return {
    countAjax: {
      url: GENERIC_DATA,
      dataProcess: () => body(['count', '', within]),
      resultsProcess: (answer) => ({ results: [rows(answer)[0]?.[0] ?? null] }),
    },
    searchAjax: {
      url: GENERIC_DATA,
      dataProcess: (input) => body(['', '', term(input)]),
      resultsProcess: items,
    },
    initialValueAjax: {
      url: GENERIC_DATA,
      dataProcess: (input) => body(['', values(input), within]),
      resultsProcess: items,
    },
    allDataAjax: { url: GENERIC_DATA, dataProcess: () => body(['', '', within]), resultsProcess: items },
  };
}
