// The wizard's contract: the shapes that maps, controls, screens and the sync code share.
// Types only. Data from outside (builds, server answers, stored JSON) enters as `unknown` and is
// narrowed by the assert functions where it enters (maps: `assertMap` in maps.ts).
import type { Event } from '../core/qor.ts';
import type { RootStoreArea, StoreArea } from '../core/storage.ts';
import type { Value, ValueRecord } from '../core/value.ts';

// ---------------------------------------------------------------------------------------------
// Maps

// One rule that chooses the next page. The empty condition makes the rule unconditional.
export type NavigationRule = {
  condition?: string;
  map?: string;
  progress?: number;
  // key to condition text; the results become the page's `navset`
  set?: Record<string, string>;
};

// Option keys that the engine reads or writes; every control class adds its own (any `Value`).
export type ControlOptions = {
  [key: string]: Value;
  parentId?: string;
  serverField?: string;
  localField?: string;
  inputType?: string;
  hierarchy?: string;
  optional?: boolean;
  selectiontype?: string;
  list?: string;
  flowField?: Value;
};

export type ControlClassName =
  | 'VennicList'
  | 'VennicCategoryList'
  | 'InputField'
  | 'TimePicker'
  | 'DatePicker'
  | 'MediaInsert'
  | 'InformationText'
  | 'Buttons'
  | 'SetField'
  | 'LocationPicker'
  | 'CodeScanner'
  | 'SignaturePad';

export type ControlEntry = {
  // A name that no control is registered under makes the entry show nothing, so any text is allowed.
  class: string;
  options: ControlOptions;
};

// The definition of one wizard page.
export type MapDefinition = {
  id: string;
  question: string;
  controls: ControlEntry[];
  navigate?: NavigationRule[];
  alwaysRedraw?: boolean;
  footerRequired?: boolean;
  backRequired?: boolean;
  continueRequired?: boolean;
  progress?: number;
  submodule?: string;
  // Written at run time, in memory only.
  questionCut?: string;
  navset?: ValueRecord;
};

// The content of `MAP`: map id to map.
export type MapSet = Record<string, MapDefinition>;

// The content of `FIELDS`: submodule, "-", serverField to the control entry's options record itself.
export type FieldIndex = Record<string, ControlOptions>;

// ---------------------------------------------------------------------------------------------
// Store areas and their records

// The record every callback, control and web service call receives as its stores argument.
export type StoresRecord = {
  STORE: RootStoreArea;
  SCOPE: StoreArea;
  MAP: StoreArea;
  FIELDS: StoreArea;
  STATIC: StoreArea;
  CLIENT: StoreArea;
  CONTROL: StoreArea;
  LIST: StoreArea;
  USER: StoreArea;
  QUEUE: StoreArea;
  CONNECTION: StoreArea;
};

// The whole tree as the wizard module holds it; `INSTANCE` stays inside the wizard.
export type StoreTree = StoresRecord & { INSTANCE: StoreArea };

export type StaticSettings = {
  serviceURL: string;
  clientNumber: string;
  clientName: string;
  scriptDescription: string;
  build: number;
  pulseSpeed: number;
  zoomAnimationSpeed: number;
  dialogAnimationSpeed: number;
  checkBuildPulse: number;
  checkRegisteredPulse: number;
  checkImportPulse: number;
  // From the service or the installed build:
  wsversion?: number;
  downloaded?: boolean;
  scriptGuid?: string;
  appbuild?: string;
  addButton?: string;
  authenticationWaitPulse?: number;
  clientSupportContact?: string;
  clientSupportEmail?: string;
  clientSupportPhone?: string;
};

export type ControlSettings = {
  mobileWS: string;
  selector: string;
  checkQORPulse: number;
  firstMap: string;
  loginPage: string;
  UUID?: string;
  lists?: Record<string, Value[]>;
};

// A portrait and a landscape list of layout codes ("x2x1"); position n - 1 serves a list of n items.
export type SelectionLayout = { p: string[]; l?: string[] };

export type ListItem = { friendlyName: string; value: string };

export type StarterLists = {
  selectionMaps: SelectionLayout[];
  yesNo: ListItem[];
};

export type ConnectionState = {
  isConnected: boolean;
  isReachable: boolean;
  connectionType: string;
};

export type Orientation = 'p' | 'l';

// ---------------------------------------------------------------------------------------------
// Answers, path and queue

export type PathStep = {
  id: string;
  question: string;
  client: ValueRecord;
  server: ValueRecord;
};

export type PathRecord = { path: PathStep[] };

export type QueueStatus = 'waiting' | 'failed' | 'saved';

export type QueueEntry = PathRecord & {
  date: string;
  // the local time it was entered (HH:MM), shown on "My Records"
  time?: string;
  status: QueueStatus;
  guid: string;
  // the server's display id, once the record was accepted
  id?: string | number;
  message?: string;
  // Once the record was accepted: what no later import sends again.
  accepted?: AcceptedUploads;
};

export type AcceptedUploads = {
  // the file addresses of the photos done with: on the server, or lost on the device
  photos: string[];
  // what stays in the message after a later success: the receipt's status message, lost photos
  notes: string[];
};

// The prompt shown by the "alert" and "alertnocancel" dialogs (`SCOPE` `alert`).
// A button action that returns true keeps the dialog open.
export type AlertAction = () => boolean | undefined;

export type AlertRecord = {
  title?: string;
  content?: string;
  type?: string;
  buttons?: string[];
  callbacks?: AlertAction[];
  // The position of the button that has the focus when the prompt opens.
  defaultButton?: number;
};

// ---------------------------------------------------------------------------------------------
// Controls and pages

// Payload of a control's `onClick`, members in this order.
export type ControlClick = {
  parentId: string;
  type: 'VennicList' | 'VennicCategoryList' | 'InputField';
  val: Value;
  id: string;
  serverField: string;
};

export interface ControlInstance {
  $html(): HTMLElement;
  // With a record: take this control's value from it; always: the current server value.
  val(setValues?: ValueRecord): Value;
  // Takes back this control's answer from a resumed draft; without it, `val` does.
  restore?(values: ValueRecord): void;
  options(): ControlOptions;
  friendlyName?(): Value;
  validate?(): boolean;
  needsRewrite?(): boolean;
  onClick?: Event<ControlClick>;
  // The answer changed without a press (a list whose last entries came later), with whether the
  // control is valid now.
  onLater?: Event<boolean>;
  atOrientation?: Event<Orientation>;
  postStyling?(page: HTMLElement): void;
}

export type ControlConstructor = (options: ControlOptions, stores: StoresRecord) => ControlInstance;

// What a page gives for the wizard path.
export type PageValues = {
  server: ValueRecord;
  client: ValueRecord;
  hasValue?: true;
};

export interface PageInstance {
  val(): PageValues;
  validate(): boolean;
  needsRewrite(): boolean;
  controls(): ControlInstance[];
  // the map record itself, not a copy
  options(): MapDefinition;
  $controls(): HTMLElement[];
  $html(): HTMLElement;
  navigate(extra?: ValueRecord): PageInstance;
  // `restoring`: the values are a resumed draft's (see the control's `restore`).
  loadControls(values?: ValueRecord, restoring?: boolean): PageInstance;
  atOrientation: Event<Orientation>;
  makeActive(): PageInstance;
}
