/*
 * Exercises the generic data client from the relay call down to the drawn elements. The call tests
 * replace the global fetch with a stub that hands requests to the library's services in process,
 * then poll until a callback has run, because the answer arrives asynchronously. The drawing tests
 * skip the network: they put rows straight into a client's data and check the element that comes
 * back. Tests share the one document body and the global fetch, so the body is emptied before each
 * test and the stub removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { libraryServices } from '../../server/library-services.ts';
import { WAIT } from '../../test/support/wait.ts';
import type { RelayEntry } from './aggregator.ts';
import { ajax, type GenericWebService, qorAJAX } from './data-service.ts';
import type { Value } from './value.ts';

// The library's services answer in process: every relay call the page makes reaches them.
function serveInProcess(): RelayEntry[] {
  const sent: RelayEntry[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit) => {
      // One relay request can carry several entries in params, so they are spread into one flat
      // list in sending order.
      sent.push(...(JSON.parse(String(init.body)) as { params: RelayEntry[] }).params);
      // The base address only makes a relative address parseable; the pathname alone is passed on.
      return libraryServices.request(new URL(input, 'http://page.test/').pathname, init);
    }),
  );
  // The array is still empty here and fills as calls go out, so read it only after a callback has
  // been seen.
  return sent;
}

/**
 * The setup is assigned last, so it overrides the client's defaults and even the data given.
 */
function client(data: Value, setup: Partial<GenericWebService> = {}): GenericWebService {
  return Object.assign(qorAJAX('test'), { data }, setup);
}

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('data calls', () => {
  it.each(['GetData', 'GetNamedData'] as const)(
    '%s keeps the rows of a successful answer',
    async (operation) => {
      const sent = serveInProcess();
      const colours = qorAJAX('colours');
      colours.SubModuleType = 'demo';
      colours.Param = ['', '', 'bl'];
      const success = vi.fn();
      const failure = vi.fn();
      // Taking the method off its object loses its receiver, which is why it is invoked through
      // call with the client.
      const call = operation === 'GetData' ? colours.getData : colours.getNamedData;
      call.call(colours, success, failure, { tag: 1 });
      // The status changes synchronously, before the request is answered.
      expect(colours.callStatus).toBe('Waiting');
      await vi.waitFor(() => expect(success).toHaveBeenCalled(), WAIT);

      const rows = [
        ['3', 'Blue'],
        ['5', 'Black'],
      ];
      expect(success).toHaveBeenCalledWith({ d: rows }, 200, { tag: 1 });
      expect(failure).not.toHaveBeenCalled();
      expect(colours).toMatchObject({ callStatus: 'Success', data: rows, fullData: { d: rows } });
      // The key is the WSID plus six generated digits, so only its pattern can be checked. The
      // data is compared as text, so the property order in JSON.stringify counts.
      expect(sent).toEqual([
        {
          key: expect.stringMatching(/^colours\d{6}$/),
          url: `WebServices/GenericWebService.asmx/${operation}`,
          type: 'POST',
          contentType: 'application/json; charset=utf-8',
          dataType: 'json',
          data: JSON.stringify({ WSID: 'colours', SubModuleType: 'demo', Param: ['', '', 'bl'] }),
        },
      ]);
    },
  );

  it('records a failed call and keeps the data it had', async () => {
    serveInProcess();
    const missing = qorAJAX('nothing');
    const failure = vi.fn();
    missing.getData(undefined, failure, 'tag');
    await vi.waitFor(() => expect(failure).toHaveBeenCalled(), WAIT);
    const message = 'No data set is known by the WSID "nothing".';
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ error: message }), 404, message, 'tag');
    // The failure handler sets only status, error and callStatus, so data and fullData still hold
    // their initial empty strings.
    expect(missing).toMatchObject({
      callStatus: 'Failure',
      status: 404,
      error: message,
      data: '',
      fullData: '',
    });
  });
});

describe('element look-up', () => {
  it('finds an element by its identifier, or takes the element itself', () => {
    document.body.innerHTML = '<p id="a.b~c"></p><p id="1st"></p>';
    const dotted = document.getElementById('a.b~c');
    const first = document.getElementById('1st');
    expect(ajax.getElementObj('a.b~c')).toEqual([dotted, 'a.b~c']);
    expect(ajax.getElementObj('1st')).toEqual([first, '1st']);
    // A text target comes back as the second item even when no element has it; an element target
    // gives an empty string there.
    expect(ajax.getElementObj('none')).toEqual([null, 'none']);
    expect(ajax.getElementObj(first)).toEqual([first, '']);
    expect(ajax.getElementObj(undefined)).toEqual([null, '']);
    expect([ajax.jqIdEncode('a~b~c'), ajax.jqIdEncode(''), ajax.jqIdEncode(undefined)]).toEqual([
      'a\\~b\\~c',
      '',
      '',
    ]);
  });
});

describe('drawing', () => {
  it('draws the rows as a table with alternating row starts and cells as text', () => {
    document.body.innerHTML = '<div id="target"><span>old</span></div>';
    const table = client([['1', '<img src=x onerror="alert(1)">'], ['2'], ['3', 4]], {
      tableRowStartHTML: '<tr class="row">',
      tableAltRowStartHTML: '<tr class="alt">',
    });
    const target = document.getElementById('target');
    expect(table.drawTable('target')).toBe(target);
    expect(target?.children).toHaveLength(1);
    const rows = [...(target?.querySelectorAll('tr') ?? [])];
    // Row indexes 0 and 2 take the normal start and index 1 the alternate one. A short row is not
    // padded, and the number 4 becomes text.
    expect(rows.map((row) => [row.className, [...row.cells].map((cell) => cell.textContent)])).toEqual([
      ['row', ['1', '<img src=x onerror="alert(1)">']],
      ['alt', ['2']],
      ['row', ['3', '4']],
    ]);
    expect(target?.querySelector('img')).toBeNull();
    expect(target?.querySelector('table')?.getAttribute('style')).toBe('border:1px solid grey');
  });

  it('gives a new table, empty before any data, when there is no target', () => {
    // Empty-string data is not an array, so it yields no rows, and the unmatched target leaves the
    // table detached.
    const table = client('').drawTable('none');
    expect(table.tagName).toBe('TABLE');
    expect(table.isConnected).toBe(false);
    expect(table.querySelectorAll('tr')).toHaveLength(0);
  });

  it.each([
    {
      name: 'value and caption, or the value alone',
      blank: false,
      expected: [
        ['1', 'One'],
        ['2', '2'],
      ],
    },
    {
      name: 'an empty first option when exactly true',
      blank: true,
      expected: [
        ['', ''],
        ['1', 'One'],
        ['2', '2'],
      ],
    },
    {
      name: 'no empty option for the text "true"',
      blank: 'true',
      expected: [
        ['1', 'One'],
        ['2', '2'],
      ],
    },
  ])('fills a drop-down list with $name', ({ blank, expected }) => {
    const list = client([['1', 'One'], ['2']], { blankFirstOption: blank }).setDropdown();
    expect([...list.options].map((option) => [option.value, option.text])).toEqual(expected);
  });

  it('keeps the former value of a refilled list, and with preserveValue even one the data lack', () => {
    document.body.innerHTML =
      '<select id="kept"><option value="2">Two</option><option value="9" selected>Nine</option></select>' +
      '<select id="lost"><option value="9" selected>Nine</option></select><div id="box"></div>';
    const rows = [
      ['1', 'One'],
      ['2', 'Two'],
    ];
    const kept = client(rows, { preserveValue: true }).setDropdown('kept');
    expect(kept).toBe(document.getElementById('kept'));
    // The remembered "9" matches neither new option, so it is appended last, with the value as its
    // caption because the old caption "Nine" is not kept.
    expect([...kept.options].map((option) => [option.value, option.text])).toEqual([...rows, ['9', '9']]);
    expect(kept.value).toBe('9');

    const lost = client(rows).setDropdown('lost');
    expect(lost.value).not.toBe('9');
    expect([...lost.options].map((option) => option.value)).toEqual(['1', '2']);

    kept.value = '2';
    // Here "2" is among the new rows, so it is selected again without preserveValue, although it
    // moved from first to second place.
    expect(
      client([
        ['3', 'Three'],
        ['2', 'Two'],
      ]).setDropdown(kept).value,
    ).toBe('2');

    // A target that is not a select gets a new list appended inside it.
    const inside = client(rows).setDropdown('box');
    expect(inside.parentElement).toBe(document.getElementById('box'));
  });

  it('shows the first cell as sanitised markup', () => {
    document.body.innerHTML = '<section id="block"></section>';
    const markup = '<p>Say <b>hi</b><img src="x" onerror="alert(1)"></p><script>alert(2)</script>';
    const block = client([[markup, 'ignored']]).setHTML('block');
    expect(block).toBe(document.getElementById('block'));
    expect(block.querySelector('p b')?.textContent).toBe('hi');
    expect(block.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(block.querySelector('script')).toBeNull();
    expect(client([['plain']]).setHTML().outerHTML).toBe('<div>plain</div>');
    // The row check comes before any element is created or changed, so a client without rows
    // throws and leaves the page as it was.
    expect(() => client('').setHTML()).toThrow('The data of test hold no row to show.');
  });
});
