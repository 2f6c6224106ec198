// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  allLists,
  type BuildFile,
  build,
  latestBuildNumber,
  parseBuildFile,
  publishBuild,
  registers,
} from './builds.ts';
import { demoBuild } from './demo/build.ts';
import { isJsonRecord, type Json, type JsonRecord } from './protocol.ts';
import { type TestServer, testServer } from './testing.ts';

/**
 * Each test needs a database of its own: the first publishing test leaves builds 1 and 2 under
 * SCRIPT, and the second expects no build there at all.
 */
let server: TestServer;
beforeEach(() => {
  server = testServer();
});
afterEach(() => server.close());

const SCRIPT = 'fresh-script';

/**
 * Flattens the maps into one list, in map order and, within a map, in the order of its controls;
 * the checks below that compare whole lists or pick an index rely on this. A map that is not a
 * JSON object adds nothing.
 */
function controls(file: BuildFile): { mapId: string; class: string; options: JsonRecord }[] {
  return Object.entries(file.map).flatMap(([mapId, map]) =>
    ((isJsonRecord(map) ? map.controls : []) as Json[]).map((entry) => {
      const control = entry as JsonRecord;
      return { mapId, class: String(control.class), options: control.options as JsonRecord };
    }),
  );
}

describe('demo build', () => {
  it('uses every control class, the options that matter, and navigation with progress and set', () => {
    const used = controls(demoBuild);
    // Comparing sets checks both ways: a class the demo build stops using fails here, and so does
    // a new one that is not added to this list.
    expect(new Set(used.map((control) => control.class))).toEqual(
      new Set([
        'VennicList',
        'VennicCategoryList',
        'InputField',
        'TimePicker',
        'DatePicker',
        'MediaInsert',
        'InformationText',
        'Buttons',
        'SetField',
        'LocationPicker',
        'CodeScanner',
        'SignaturePad',
      ]),
    );
    const options = used.map((control) => control.options);
    expect(options).toContainEqual(expect.objectContaining({ selectiontype: 'multi' }));
    expect(options).toContainEqual(
      expect.objectContaining({ filter: expect.stringContaining('{Severity}') }),
    );
    // The undefined member stands for controls whose options have no inputType, such as those of
    // other classes.
    expect(new Set(options.map((option) => option.inputType))).toEqual(
      new Set([undefined, 'list', 'text', 'number', 'textarea', 'date', 'time', 'image_array']),
    );
    // flatMap unpacks arrays only, so a map without navigate leaves an undefined entry; that does
    // no harm, as one matching rule is enough.
    const rules = Object.values(demoBuild.map).flatMap((map) => (map as JsonRecord).navigate as JsonRecord[]);
    expect(rules).toContainEqual(
      expect.objectContaining({ progress: expect.any(Number), set: expect.any(Object) }),
    );
    expect(demoBuild.static).toMatchObject({
      addButton: 'importNow',
      clientSupportContact: expect.any(String),
    });
  });

  it('keeps the standard maps the app relies on', () => {
    const byMap = (id: string) => controls(demoBuild).filter((control) => control.mapId === id);
    expect(byMap('status').map((control) => [control.class, control.options.id])).toEqual([
      ['InformationText', 'statusText'],
      ['Buttons', undefined],
    ]);
    // Index 1 is the map's second control. If it were missing, the optional chaining would yield
    // undefined and the comparison would fail instead of throwing a TypeError.
    expect(byMap('confirmation')[1]?.options.buttons).toEqual([
      { id: 'submit', text: 'Submit!', addText: 'All details are correct' },
    ]);
    expect(byMap('enterSubmodule')[0]?.options).toEqual({
      serverField: 'Submodule',
      list: 'register',
      selectiontype: 'single',
      selectionmap: 0,
    });
  });

  it('is installed on both demo sites', () => {
    for (const slug of ['demo', 'legacy']) {
      const script = server.site(slug).scriptGuid;
      // Only the maps are compared, because publishBuild writes its own build number and script
      // identifier into the static settings.
      expect(build(server.db, script)?.map).toEqual(demoBuild.map);
      expect(registers(server.db, script)).toEqual(demoBuild.registers);
    }
  });
});

describe('publishing', () => {
  it('numbers builds 1, 2, ... and keeps registers and lists the next file leaves out', () => {
    expect(publishBuild(server.db, SCRIPT, demoBuild)).toBe(1);
    const { registers: _registers, lists: _lists, ...bare } = demoBuild;
    // The file without lists still publishes, since the lists its maps name are stored from build
    // 1. Its own build 77 and forged identifier must lose to the real values, 2 and SCRIPT.
    expect(publishBuild(server.db, SCRIPT, { ...bare, static: { build: 77, scriptGuid: 'forged' } })).toBe(2);
    expect(build(server.db, SCRIPT)?.static).toEqual({ build: 2, scriptGuid: SCRIPT });
    expect(registers(server.db, SCRIPT)).toEqual(demoBuild.registers);
    expect(Object.keys(allLists(server.db, SCRIPT))).toEqual(Object.keys(demoBuild.lists ?? {}).sort());
  });

  it('publishes nothing when the maps name a server list the build does not supply', () => {
    const { lists: _lists, ...withoutLists } = demoBuild;
    // The refusal comes after the build row and the registers have been written, so the two checks
    // that follow show that the transaction took both back.
    expect(() => publishBuild(server.db, SCRIPT, withoutLists)).toThrow(
      'The maps name the list "INC_Types", which the build does not supply.',
    );
    expect(latestBuildNumber(server.db, SCRIPT)).toBeNull();
    expect(registers(server.db, SCRIPT)).toEqual([]);
  });

  // Taken apart once, while the tests are being collected, since the table below needs its values
  // before a beforeEach has run.
  const { status: _status, ...withoutStatus } = demoBuild.map;
  // Each file breaks one rule and is otherwise good enough to reach it: the standard maps are
  // looked for before single maps are checked, so the later cases spread the full demo maps.
  // toThrow with a string accepts a message that contains it.
  it.each([
    { case: 'no map object', file: { static: {} }, message: 'A build file needs a "map" object.' },
    { case: 'no status map', file: { map: withoutStatus }, message: 'The build has no map "status".' },
    {
      case: 'a map under another id',
      file: {
        map: { ...demoBuild.map, INC_type: { ...(demoBuild.map.INC_type as JsonRecord), id: 'INC_kind' } },
      },
      message: 'The map "INC_type" must carry the id "INC_type".',
    },
    {
      case: 'a map without controls',
      file: { map: { ...demoBuild.map, INC_x: { id: 'INC_x', question: 'Q' } } },
      message: 'The map "INC_x" has no list of controls.',
    },
    {
      case: 'registers that are no list',
      file: { ...demoBuild, registers: { INC: 'Incident' } },
      message: 'The registers must be a list.',
    },
  ])('refuses a file with $case', ({ file, message }) => {
    expect(() => parseBuildFile(file as unknown as Json)).toThrow(message);
  });
});
