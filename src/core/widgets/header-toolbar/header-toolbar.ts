// Page furniture for desktop-style pages: a fixed header with a message panel, a toolbar of
// tools, and a content area that keeps itself below the header. The entry operations act on a set
// of page elements (an element, a list of them or a selector); the widgets are kept with their
// host element, where a verb finds them.
import '../../core.css';
import { data, elements, type Targets } from '../../dom.ts';
import { log } from '../../qor.ts';
import { type ContentOptions, contentData, QORContent } from './area.ts';
import { type HeaderOptions, type HeaderTitle, headerData, QORHeader } from './header.ts';
import type { ToolOptions } from './tool.ts';
import { QORToolbar, type ToolbarOptions, toolbarData } from './toolbar.ts';

export type { ContentOptions } from './area.ts';
export { QORContent } from './area.ts';
export type { Content } from './convert.ts';
export { QORToolDialog, TOOL_DIALOG_HIDE_MS } from './dialog.ts';
export type { HeaderOptions, HeaderTitle } from './header.ts';
export { QORHeader } from './header.ts';
export type { ToolHandler, ToolOptions, ToolType } from './tool.ts';
export { MESSAGE_TOGGLE_TOOLTIP, QORTool } from './tool.ts';
export type { ToolbarOptions } from './toolbar.ts';
export { QORToolbar } from './toolbar.ts';
export { contentData, headerData, toolbarData };

export type HeaderToolbarOptions = HeaderOptions & ToolbarOptions;
/**
 * Called once per entry call with the whole set of hosts, so the options it returns serve every
 * host.
 */
export type OptionsMaker<O> = (set: Element[]) => O;
export type EntryArgument<O> = O | OptionsMaker<O> | (string & {});

export type HeaderVerb = 'create' | 'destroy' | 'reset' | 'resize' | 'changetitle' | 'togglemessage';
export type ToolbarVerb =
  | 'create'
  | 'destroy'
  | 'reset'
  | 'addtool'
  | 'destroytool'
  | 'hidetool'
  | 'showtool'
  | 'enabletool'
  | 'disabletool';
export type ContentVerb = 'create' | 'destroy' | 'resize';

/**
 * Lower case throughout, because read lowers the caller's text before looking it up here.
 */
const HEADER_VERBS: readonly string[] = [
  'create',
  'destroy',
  'reset',
  'resize',
  'changetitle',
  'togglemessage',
];
const TOOLBAR_VERBS: readonly string[] = [
  'create',
  'destroy',
  'reset',
  'addtool',
  'destroytool',
  'hidetool',
  'showtool',
  'enabletool',
  'disabletool',
];
const CONTENT_VERBS: readonly string[] = ['create', 'destroy', 'resize'];

const HEADER_DEFAULTS: HeaderOptions = { title: '', subtitle: '', message: null, messageOpen: true };
const TOOLBAR_DEFAULTS: ToolbarOptions = { tools: [] };
const HEADER_TOOLBAR_DEFAULTS: HeaderToolbarOptions = { ...HEADER_DEFAULTS, ...TOOLBAR_DEFAULTS };

interface Call {
  verb: string;
  parameter: unknown;
}

// Nothing, options or a callable are "create" with the defaults under them; a text is the verb.
function read<O extends object>(
  entry: string,
  verbs: readonly string[],
  set: Element[],
  defaults: O,
  first: EntryArgument<O> | undefined,
  second: unknown,
): Call {
  // Verbs match in any case: "ChangeTitle" becomes "changetitle". An unknown text, the empty one
  // included, throws here, before any host has been touched.
  if (typeof first === 'string') {
    const verb = first.toLowerCase();
    if (!verbs.includes(verb)) throw new Error(`${entry} knows no verb "${first}".`);
    return { verb, parameter: second };
  }
  if (typeof first === 'function') {
    // If the caller's function throws, the failure is logged and creation goes on with the
    // defaults alone.
    try {
      return { verb: 'create', parameter: { ...defaults, ...first(set) } };
    } catch (failure) {
      log(`${entry} options: ${failure instanceof Error ? failure.message : String(failure)}`, 'error');
      // A copy, so that no widget is handed the module's shared record.
      return { verb: 'create', parameter: { ...defaults } };
    }
  }
  // Spreading undefined adds nothing, so a call without an argument gets the plain defaults. A
  // member given as undefined still replaces its default: { title: undefined } leaves title
  // undefined.
  return { verb: 'create', parameter: { ...defaults, ...first } };
}

/**
 * Elements that are not HTML elements, such as SVG ones, are dropped here and so are also absent
 * from the set the entry operations return.
 */
function hosts(targets: Targets): HTMLElement[] {
  return elements(targets).filter((target) => target instanceof HTMLElement);
}

function options<O extends object>(parameter: unknown): O | undefined {
  if (parameter === undefined || parameter === null) return undefined;
  if (typeof parameter !== 'object')
    throw new TypeError(`Options must be a record, not ${typeof parameter}.`);
  return parameter as O;
}

function text(parameter: unknown): string {
  if (typeof parameter !== 'string') throw new TypeError(`The verb needs a text, not ${typeof parameter}.`);
  return parameter;
}

/**
 * The result picks what resize does: a function is registered as a listener, while undefined makes
 * the header notify its listeners and the content areas.
 */
function listener<T>(parameter: unknown): ((payload: T) => void) | undefined {
  if (parameter === undefined || parameter === null) return undefined;
  if (typeof parameter !== 'function') throw new TypeError(`resize takes a callable or nothing.`);
  return parameter as (payload: T) => void;
}

/**
 * A missing parameter becomes an empty record, and changeTitle then empties both the title and the
 * subtitle. A plain text sets the title and empties the subtitle.
 */
function title(parameter: unknown): string | HeaderTitle {
  return typeof parameter === 'string' ? parameter : (options<HeaderTitle>(parameter) ?? {});
}

function headerCall(host: HTMLElement, { verb, parameter }: Call): void {
  const header = data(host, headerData);
  if (verb === 'create') {
    // The instance is not kept here: the constructor stores it under headerData on the host, which
    // is how the next call finds it. A host that has a header already keeps it, and the new
    // options go unused.
    if (!header) new QORHeader(host, options<HeaderOptions>(parameter));
    return;
  }
  // Hosts without a header are skipped silently, so a mixed set can be passed; the parameter is
  // not checked for them either.
  if (!header) return;
  if (verb === 'destroy') header.destroy();
  else if (verb === 'reset') header.reset(options<HeaderOptions>(parameter));
  else if (verb === 'resize') header.resize(listener<undefined>(parameter));
  else if (verb === 'changetitle') header.changeTitle(title(parameter));
  else if (verb === 'togglemessage') header.toggleMessage();
}

function toolbarCall(host: HTMLElement, { verb, parameter }: Call): void {
  const toolbar = data(host, toolbarData);
  if (verb === 'create') {
    if (!toolbar) new QORToolbar(host, options<ToolbarOptions>(parameter));
    return;
  }
  // Past this point the parameter is narrowed per verb. The verbs that name a tool need its id as
  // text; addtool without a parameter adds a tool with default options.
  if (!toolbar) return;
  if (verb === 'destroy') toolbar.destroy();
  else if (verb === 'reset') toolbar.reset(options<ToolbarOptions>(parameter));
  else if (verb === 'addtool') toolbar.addTool(options<ToolOptions>(parameter) ?? {});
  else if (verb === 'destroytool') toolbar.destroyTool(text(parameter));
  else if (verb === 'hidetool') toolbar.hideTool(text(parameter));
  else if (verb === 'showtool') toolbar.showTool(text(parameter));
  else if (verb === 'enabletool') toolbar.enableTool(text(parameter));
  else if (verb === 'disabletool') toolbar.disableTool(text(parameter));
}

function contentCall(host: HTMLElement, { verb, parameter }: Call): void {
  const content = data(host, contentData);
  if (verb === 'create') {
    if (!content) new QORContent(host, options<ContentOptions>(parameter));
    return;
  }
  if (!content) return;
  // Only destroy and resize can reach this line, since read admits no other content verb and
  // create has returned.
  if (verb === 'destroy') content.destroy();
  else content.resize();
}

export function qorHeader(
  targets: Targets,
  argument?: HeaderVerb | EntryArgument<HeaderOptions>,
  parameter?: unknown,
): Element[] {
  const set = hosts(targets);
  // Runs once, after the set is known because an options function receives it, and before the
  // loop. A wrong verb therefore throws even when the set is empty.
  const call = read('qorHeader', HEADER_VERBS, set, HEADER_DEFAULTS, argument, parameter);
  for (const host of set) headerCall(host, call);
  return set;
}

export function qorToolbar(
  targets: Targets,
  argument?: ToolbarVerb | EntryArgument<ToolbarOptions>,
  parameter?: unknown,
): Element[] {
  const set = hosts(targets);
  const call = read('qorToolbar', TOOLBAR_VERBS, set, TOOLBAR_DEFAULTS, argument, parameter);
  for (const host of set) toolbarCall(host, call);
  return set;
}

// A header and a toolbar on one host; each verb goes to the widget that has it.
export function qorHeaderToolbar(
  targets: Targets,
  argument?: HeaderVerb | ToolbarVerb | EntryArgument<HeaderToolbarOptions>,
  parameter?: unknown,
): Element[] {
  const set = hosts(targets);
  // The Set drops the names both lists share: 6 and 9 verbs with create, destroy and reset in
  // common give 12.
  const verbs = [...new Set([...HEADER_VERBS, ...TOOLBAR_VERBS])];
  const call = read('qorHeaderToolbar', verbs, set, HEADER_TOOLBAR_DEFAULTS, argument, parameter);
  for (const host of set) {
    // Both widgets append their parts to the host, so the header goes first to come before the
    // toolbar. A reset removes the parts and appends them again, and the same order keeps the
    // toolbar last. Each widget gets the whole record and reads its own members.
    if (call.verb === 'create' || call.verb === 'reset') {
      headerCall(host, call);
      toolbarCall(host, call);
    } else if (call.verb === 'destroy') {
      toolbarCall(host, call);
      headerCall(host, call);
    } else if (HEADER_VERBS.includes(call.verb)) {
      headerCall(host, call);
    } else {
      toolbarCall(host, call);
    }
  }
  return set;
}

export function qorContent(
  targets: Targets,
  argument?: ContentVerb | EntryArgument<ContentOptions>,
  parameter?: unknown,
): Element[] {
  const set = hosts(targets);
  // No defaults are laid under the options here; QORContent gets what the caller gave.
  const call = read('qorContent', CONTENT_VERBS, set, {}, argument, parameter);
  for (const host of set) contentCall(host, call);
  return set;
}
