/*
 * Assembles one constant build as plain data: `map` makes each page, three arrays group the pages
 * by flow, and `demoBuild` indexes them by id beside the lists that controls refer to by name.
 * Pages point at each other through id strings in their `navigate` rules, so the type checker
 * catches no misspelt id or list name. Both registers branch off at 'enterSubmodule' and meet
 * again at 'confirmation', which leads back to 'status'. Conditions and computed values are
 * function bodies kept as strings with {Name} placeholders; nothing here runs them.
 */
import type { BuildFile } from '../builds.ts';
import type { JsonRecord } from '../protocol.ts';

// The demo build: two registers whose pages together use every control. "Incident" (INC) walks
// through a category list, lists with a filter and multiple choice, typed answers, the pickers
// and photos; "Site inspection" (INS) uses a build-supplied list, "yesNo" and a branch, on which a
// problem found gets its position, the asset's scanned code and the inspector's signature.

type Rule = { condition: string; map: string; progress?: number; set?: Record<string, string> };
/**
 * `class` is a plain string and `options` is open JSON, so a wrong control name or option key
 * still compiles.
 */
type Control = { class: string; options: JsonRecord };

/**
 * The order of `navigate` matters to a reader and should be kept: in these pages the rule with an
 * empty condition stands last, as the fallback after the rules that test something.
 */
function map(
  id: string,
  question: string,
  controls: Control[],
  navigate: Rule[],
  flags: JsonRecord = {},
): JsonRecord {
  // The flags are spread after `id` and `question` but before `controls` and `navigate`: a flag
  // named like one of the first two would replace the argument, while the last two cannot be
  // replaced by a flag.
  return { id, question, ...flags, controls, navigate };
}

/**
 * Wraps a single unconditional rule in an array, because `navigate` takes a list. The progress
 * belongs to the step towards the target, and where routes join they give the same number:
 * INC_hazards is entered at 45 from both INC_severity and INC_action, and INS_notes at 80 from
 * both INS_ok and INS_signature.
 */
const next = (target: string, progress: number): Rule[] => [{ condition: '', map: target, progress }];

/**
 * Conditions compare with `value`, not with the friendly name: severity is tested against 'High'
 * while its friendly name is '<b>High</b>'. A pair has no room for further columns, which is why
 * INC_Actions, with its `levels`, is written out in full.
 */
const items = (pairs: [value: string, friendlyName: string][]) =>
  pairs.map(([value, friendlyName]) => ({ value, friendlyName }));

/**
 * Pages shared by both registers. 'status' leads back to itself unless the key is 'addNew', the id
 * of its own button, so the two strings must change together. A register added to
 * `demoBuild.registers` also needs a rule in 'enterSubmodule'; without one it falls through to
 * 'confirmation' at progress 100 and no question is asked.
 */
const standardMaps: JsonRecord[] = [
  map(
    'status',
    'My Records',
    [
      { class: 'InformationText', options: { id: 'statusText', buttons: 'bottom' } },
      { class: 'Buttons', options: { buttons: [{ id: 'addNew', text: 'Add New' }] } },
    ],
    [
      { condition: "return '{key}' === 'addNew'", map: 'enterSubmodule' },
      { condition: '', map: 'status' },
    ],
    { alwaysRedraw: true, footerRequired: false, continueRequired: false },
  ),
  map(
    'enterSubmodule',
    'I need to record a new...',
    [
      {
        class: 'VennicList',
        options: { serverField: 'Submodule', list: 'register', selectiontype: 'single', selectionmap: 0 },
      },
    ],
    [
      { condition: "return '{Submodule}' === 'INC'", map: 'INC_type', progress: 10 },
      { condition: "return '{Submodule}' === 'INS'", map: 'INS_site', progress: 10 },
      { condition: '', map: 'confirmation', progress: 100 },
    ],
    { backRequired: false },
  ),
  map(
    'confirmation',
    'Please confirm all details are correct before submitting:',
    [
      { class: 'InformationText', options: { id: 'confirmText', buttons: 'bottom' } },
      {
        class: 'Buttons',
        options: { buttons: [{ id: 'submit', text: 'Submit!', addText: 'All details are correct' }] },
      },
    ],
    [{ condition: '', map: 'status' }],
    { alwaysRedraw: true, continueRequired: false },
  ),
];

/**
 * Severity steers this flow. Low skips INC_action and goes to INC_hazards; Medium and High go
 * through INC_action. Both rules set `urgency`, so it has a value on either route when INC_details
 * derives Priority from it: High gives Urgent and then P1, Low and Medium give Normal and then P3.
 * The action filter looks for the severity in an action's comma-separated levels: Medium leaves
 * Noted, Isolated and Repaired, High leaves Isolated, Evacuated and Emergency. No action lists
 * Low, as that route never shows them.
 */
const incidentMaps: JsonRecord[] = [
  map(
    'INC_type',
    'What kind of incident is it?',
    [
      {
        class: 'VennicCategoryList',
        options: {
          list: 'INC_Types',
          hierarchy: 'Area,Item',
          serverField: 'Category',
          inputType: 'list',
          selectiontype: 'single',
          selectionmap: 0,
        },
      },
    ],
    next('INC_severity', 20),
  ),
  map(
    'INC_severity',
    'How severe is it?',
    [
      {
        class: 'VennicList',
        options: { list: 'INC_Severity', serverField: 'Severity', inputType: 'list', selectionmap: 1 },
      },
    ],
    [
      {
        condition: "return '{Severity}' === 'Low'",
        map: 'INC_hazards',
        progress: 45,
        set: { urgency: "return 'Normal'" },
      },
      {
        condition: '',
        map: 'INC_action',
        progress: 35,
        set: { urgency: "return '{Severity}' === 'High' ? 'Urgent' : 'Normal'" },
      },
    ],
  ),
  map(
    'INC_action',
    'What has been done so far?',
    [
      {
        class: 'VennicList',
        options: {
          list: 'INC_Actions',
          serverField: 'Action',
          inputType: 'list',
          filter: "return '{filter_levels}'.split(',').indexOf('{Severity}') >= 0",
        },
      },
    ],
    next('INC_hazards', 45),
  ),
  map(
    'INC_hazards',
    'Which hazards are present?',
    [
      {
        class: 'VennicList',
        options: {
          list: 'INC_Hazards',
          serverField: 'Hazards',
          inputType: 'list',
          selectiontype: 'multi',
          optional: true,
          searchable: true,
          selectionmap: 2,
        },
      },
    ],
    next('INC_details', 55),
  ),
  map(
    'INC_details',
    'Describe what happened',
    [
      { class: 'InputField', options: { inputType: 'text', label: 'Title', serverField: 'Title' } },
      {
        class: 'InputField',
        options: { inputType: 'number', label: 'People involved', serverField: 'People', optional: true },
      },
      {
        class: 'InputField',
        options: { inputType: 'textarea', label: 'What happened?', serverField: 'Description' },
      },
      {
        class: 'SetField',
        options: { serverField: 'Priority', equals: "return '{urgency}' === 'Urgent' ? 'P1' : 'P3'" },
      },
    ],
    next('INC_date', 65),
  ),
  map(
    'INC_date',
    'On what day did it happen?',
    [{ class: 'DatePicker', options: { serverField: 'IncidentDate', inputType: 'date' } }],
    next('INC_time', 75),
  ),
  map(
    'INC_time',
    'At what time?',
    [{ class: 'TimePicker', options: { serverField: 'IncidentTime', inputType: 'time' } }],
    next('INC_photos', 85),
  ),
  map(
    'INC_photos',
    'Add photos of the scene',
    [{ class: 'MediaInsert', options: { serverField: 'Photos', inputType: 'image_array' } }],
    next('confirmation', 100),
  ),
];

/**
 * With 'Yes' at INS_ok the flow jumps from progress 40 to 80; any other answer passes through
 * INS_issue, INS_position, INS_asset and INS_signature at 60, 65, 70 and 75 first. The fields of
 * those four pages are therefore asked for on that branch only. Outcome is worked out on INS_notes
 * because both routes pass it: 'Yes' gives 'No action needed', anything else 'Follow-up needed'.
 */
const inspectionMaps: JsonRecord[] = [
  map(
    'INS_site',
    'Which site are you inspecting?',
    [
      {
        class: 'VennicList',
        options: { list: 'INS_Sites', serverField: 'Site', inputType: 'list', searchable: true },
      },
    ],
    next('INS_weather', 20),
  ),
  map(
    'INS_weather',
    'What is the weather like?',
    [
      {
        class: 'VennicList',
        options: { list: 'weather', serverField: 'Weather', inputType: 'list', selectionmap: 2 },
      },
    ],
    next('INS_ok', 40),
  ),
  map(
    'INS_ok',
    'Is everything in order?',
    [
      {
        class: 'VennicList',
        options: { list: 'yesNo', serverField: 'InOrder', inputType: 'list', flowField: true },
      },
    ],
    [
      { condition: "return '{InOrder}' === 'Yes'", map: 'INS_notes', progress: 80 },
      { condition: '', map: 'INS_issue', progress: 60 },
    ],
  ),
  map(
    'INS_issue',
    'What needs attention?',
    [{ class: 'InputField', options: { inputType: 'textarea', serverField: 'Issue' } }],
    next('INS_position', 65),
  ),
  map(
    'INS_position',
    'Where is the problem?',
    [{ class: 'LocationPicker', options: { serverField: 'Position', accuracy: 50 } }],
    next('INS_asset', 70),
  ),
  map(
    'INS_asset',
    'Which asset is it?',
    [{ class: 'CodeScanner', options: { serverField: 'AssetCode', label: 'Asset code' } }],
    next('INS_signature', 75),
  ),
  map(
    'INS_signature',
    'Sign the inspection',
    [
      {
        class: 'SignaturePad',
        options: { serverField: 'Signature', inputType: 'image_array', label: 'Inspector’s signature' },
      },
    ],
    next('INS_notes', 80),
  ),
  map(
    'INS_notes',
    'Anything else to add?',
    [
      {
        class: 'InputField',
        options: { inputType: 'text', label: 'Notes', serverField: 'Notes', optional: true },
      },
      {
        class: 'InputField',
        options: { inputType: 'date', label: 'Next visit', serverField: 'NextVisit', optional: true },
      },
      {
        class: 'InputField',
        options: { inputType: 'time', label: 'Time on site', serverField: 'TimeOnSite', optional: true },
      },
      {
        class: 'InputField',
        options: {
          inputType: 'text',
          inputMode: 'tel',
          label: 'Site contact phone',
          serverField: 'ContactPhone',
          optional: true,
        },
      },
      {
        class: 'SetField',
        options: {
          localField: 'Outcome',
          equals: "return '{InOrder}' === 'Yes' ? 'No action needed' : 'Follow-up needed'",
        },
      },
    ],
    next('confirmation', 100),
  ),
];

/**
 * Page ids must be unique across the three arrays, since `Object.fromEntries` keeps the last entry
 * for a repeated key without complaint; the INC_ and INS_ prefixes keep the registers apart.
 * Several strings have to agree: register values with the conditions in 'enterSubmodule', list
 * names with the `list` options, and the Area and Item columns of INC_Types with the hierarchy
 * 'Area,Item'. Both demo sites are seeded with this same object, so an edit here changes what each
 * of them publishes in a new data folder.
 */
export const demoBuild: BuildFile = {
  map: Object.fromEntries(
    [...standardMaps, ...incidentMaps, ...inspectionMaps].map((entry) => [String(entry.id), entry]),
  ),
  static: {
    appbuild: 'Demo',
    addButton: 'importNow',
    authenticationWaitPulse: 10,
    clientSupportContact: 'Demo Support Desk',
    clientSupportEmail: 'support@example.org',
    clientSupportPhone: '+1 555 0100',
  },
  control: {
    lists: {
      weather: items([
        ['Sunny', 'Sunny'],
        ['Cloudy', 'Cloudy'],
        ['Rain', 'Rain'],
        ['Snow', 'Snow'],
        ['Wind', 'Wind'],
        ['Fog', 'Fog'],
      ]),
    },
  },
  registers: [
    { value: 'INC', friendlyName: 'Incident' },
    { value: 'INS', friendlyName: 'Site inspection' },
  ],
  lists: {
    INC_Types: [
      { Area: 'Kitchen', Item: 'Oven' },
      { Area: 'Kitchen', Item: 'Sink' },
      { Area: 'Kitchen', Item: 'Fridge' },
      { Area: 'Office', Item: 'Electrical' },
      { Area: 'Office', Item: 'Furniture' },
      { Area: 'Yard', Item: 'Vehicle' },
      { Area: 'Yard', Item: 'Fence' },
      { Area: 'Other', Item: '' },
    ],
    INC_Severity: items([
      ['Low', 'Low'],
      ['Medium', 'Medium'],
      ['High', '<b>High</b>'],
    ]),
    INC_Actions: [
      { value: 'Noted', friendlyName: 'Noted only', levels: 'Medium' },
      { value: 'Isolated', friendlyName: 'Area isolated', levels: 'Medium,High' },
      { value: 'Repaired', friendlyName: 'Repaired on the spot', levels: 'Medium' },
      { value: 'Evacuated', friendlyName: 'Building evacuated', levels: 'High' },
      { value: 'Emergency', friendlyName: 'Emergency services called', levels: 'High' },
    ],
    INC_Hazards: items([
      ['Fire', 'Fire'],
      ['Smoke', 'Smoke'],
      ['Chemical', 'Chemical spill'],
      ['Electric', 'Live wires'],
      ['Glass', 'Broken glass'],
      ['Slippery', 'Slippery floor'],
      ['Falling', 'Falling objects'],
      ['Sharp', 'Sharp edges'],
      ['Noise', 'Loud noise'],
      ['Heat', 'Heat'],
    ]),
    INS_Sites: items([
      ['N01', 'North depot'],
      ['N02', 'North yard'],
      ['S01', 'South depot'],
      ['S02', 'Harbour office'],
      ['E01', 'East workshop'],
      ['W01', 'West warehouse'],
      ['W02', "O'Neill Street store"],
      ['C01', 'City centre office'],
    ]),
  },
};
