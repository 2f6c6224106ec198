// Wizard pages: one page per map, built on its first showing, kept in `INSTANCE` and shown again
// with its answers. A page collects its controls' answers for the path, decides whether the user
// may go on, and chooses the next page by the map's rules.
import { ChevronLeft, ChevronRight, House, NotebookPen, Wifi, WifiOff } from 'lucide-static';
import { Boiler } from '../core/boiler.ts';
import { all, element, hide, show } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { Event } from '../core/qor.ts';
import { cleanMarkup, formatted } from '../core/sanitize.ts';
import { debug } from '../core/trace.ts';
import { isPresent, isRecord, setMember, type Value, type ValueRecord } from '../core/value.ts';
import { callbackEntry } from './callbacks.ts';
import type {
  ControlInstance,
  MapDefinition,
  NavigationRule,
  Orientation,
  PageInstance,
  PageValues,
} from './contract.ts';
import { controlClass } from './control-registry.ts';
import { keepDraft } from './draft.ts';
import { evaluatorFor, NOT_PLAIN, sandboxLoading, withoutInterpreter } from './evaluator.ts';
import { frameClasses, questionId, shortenQuestion, waitsForNext } from './frame.ts';
import { _forceHashChange, _goBack, currentId } from './location-hash.ts';
import { assertMap } from './maps.ts';
import {
  followMissing,
  hideMissing,
  missingAnswers,
  questionMarked,
  requiredMark,
  showMissing,
  touchedOn,
} from './missing-answers.ts';
import { GetServerFromPath } from './path-answers.ts';
import {
  animateClass,
  animationSpeed,
  keepScreenInView,
  screenLocation,
  stepPathIndex,
  storesRecord,
} from './screen.ts';
import { storeTree } from './stores.ts';
import { fitTitle } from './title-fit.ts';

// ---------------------------------------------------------------------------------------------
// Instances in the store areas

// Page instances are kept in the areas as they are: records of operations, which the areas type
// as values.
function kept(instance: PageInstance): Value {
  return instance as unknown as Value;
}

function isPageInstance(value: unknown): value is PageInstance {
  return (
    typeof value === 'object' &&
    value !== null &&
    'makeActive' in value &&
    typeof value.makeActive === 'function'
  );
}

// The instance of the map's page, while it lives.
export function pageInstance(id: string): PageInstance | undefined {
  const instances = storeTree().INSTANCE();
  if (!isRecord(instances) || !Object.hasOwn(instances, id)) return undefined;
  const instance: unknown = instances[id];
  return isPageInstance(instance) ? instance : undefined;
}

// The page shown last (`SCOPE` `currentTop`).
export function currentTop(): PageInstance | undefined {
  const top: unknown = storeTree().SCOPE('currentTop');
  return isPageInstance(top) ? top : undefined;
}

// The map under the id, as `MAP` holds it; nothing when it holds none.
export function storedMap(id: string): Value {
  const maps = storeTree().MAP();
  return isRecord(maps) && Object.hasOwn(maps, id) ? maps[id] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Markup

// The icons are buttons, reached and pressed by keyboard and read by their names; the connection
// icon holds both of its states. The frame is the app's own markup: parsed once, then copied.
const PAGE_TEMPLATE = [
  '<div class="wizard-dialog">',
  '<div class="header">',
  '<button type="button" class="icon logo" aria-label="About this app">{logoIcon}</button>',
  '<h1 class="title" tabindex="-1"></h1>',
  '<button type="button" class="icon connected connection" aria-label="Connection: online">',
  '<span class="when-connected">{connectionIcon}</span><span class="when-unconnected">{noConnectionIcon}</span>',
  '</button>',
  '<div class="status"><div></div></div>',
  '</div>',
  '<div class="content"></div>',
  '<div class="footer">',
  '<button type="button" class="icon back go-back">{backIcon} Previous</button>',
  '<button type="button" class="icon home" aria-label="Home">{homeIcon}</button>',
  '<button type="button" class="icon continued">Next {nextIcon}</button>',
  '<div class="ovik-logo" aria-hidden="true">ovik</div>',
  '</div>',
  '</div>',
].join('');

let frame: HTMLElement | undefined;

function pageFrame(): HTMLElement {
  frame ??= element(
    Boiler()
      .stoke('logoIcon', icon(NotebookPen))
      .stoke('connectionIcon', icon(Wifi))
      .stoke('noConnectionIcon', icon(WifiOff))
      .stoke('backIcon', icon(ChevronLeft))
      .stoke('homeIcon', icon(House))
      .stoke('nextIcon', icon(ChevronRight))
      .plate(PAGE_TEMPLATE),
  );
  return frame.cloneNode(true) as HTMLElement;
}

function pageMarkup(map: MapDefinition, title: string): HTMLElement {
  const page = pageFrame();
  page.classList.add(...frameClasses(map));
  page.id = map.id;
  const heading = part(page, '.title');
  heading.id = questionId(map.id);
  heading.append(formatted(title));
  heading.setAttribute('data-title', cleanMarkup(map.question));
  return page;
}

function part(page: HTMLElement, selector: string): HTMLElement {
  const found = page.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`The page ${page.id} has no ${selector}`);
  return found;
}

// No progress hides the bar at width 0%.
function showProgress(page: HTMLElement, progress: number | undefined): void {
  const bar = part(page, '.status');
  const inner = part(bar, 'div');
  if (!progress) {
    hide(bar);
    inner.style.width = '0%';
  } else {
    show(bar);
    inner.style.width = `${progress}%`;
  }
}

// Every connection icon of the document shows the state `CONNECTION` holds.
export function markConnection(): void {
  const connected = storeTree().CONNECTION('isConnected') === true;
  for (const element of all('.connection')) {
    element.classList.toggle('connected', connected);
    element.classList.toggle('unconnected', !connected);
    element.setAttribute('aria-label', connected ? 'Connection: online' : 'Connection: offline');
  }
}

function onTouch(element: HTMLElement, action: (event: MouseEvent) => void): void {
  element.addEventListener('click', action);
}

// ---------------------------------------------------------------------------------------------
// Navigation rules

type Choice = { rule?: NavigationRule; navset?: ValueRecord };

// The rule the map's rules take (none when no rule matches) and the values of its set clause. It
// only evaluates: what the rule changes is `follow`'s, so that a choice can be dropped.
function chooseRule(map: MapDefinition, extra: ValueRecord | undefined): Choice {
  const answers = GetServerFromPath();
  // An answer on the path wins over an extra value of the same name.
  const values: ValueRecord = extra ? { ...extra, ...answers } : answers;
  const evaluate = evaluatorFor(values);
  const rule = (map.navigate ?? []).find(({ condition }) => !condition || isPresent(evaluate(condition)));
  if (!rule?.set) return rule ? { rule } : {};
  const navset: ValueRecord = {};
  for (const [key, text] of Object.entries(rule.set)) navset[key] = evaluate(text);
  return { rule, navset };
}

// The id of the next page by the chosen rule; the empty id when no rule matched. Taking a rule sets
// the target's progress and this page's `navset`.
function follow(map: MapDefinition, { rule, navset }: Choice): string {
  if (!rule) return '';
  const target = rule.map === undefined ? undefined : storedMap(rule.map);
  if (isRecord(target) && rule.progress) target.progress = rule.progress;
  if (navset) map.navset = navset;
  else Reflect.deleteProperty(map, 'navset');
  // A rule that names no page leads nowhere known.
  return rule.map ?? 'navError';
}

// ---------------------------------------------------------------------------------------------
// The page instance

function pagePrefix(map: MapDefinition): string {
  return `${map.id}--> WizardDialog `;
}

// The Next icon of a page that does not validate is disabled.
function setNextState(page: PageInstance): void {
  const next = part(page.$html(), '.icon.continued');
  const valid = page.validate();
  if (valid) next.removeAttribute('disabled');
  else next.setAttribute('disabled', 'disabled');
  followMissing(page.$html(), () => (valid ? [] : missingAnswers(page.options(), page.controls())));
}

function createPage(map: MapDefinition, navigateOnClick: boolean, title: string): PageInstance {
  const element = pageMarkup(map, title);
  let controls: ControlInstance[] = [];
  let markup: HTMLElement[] = [];
  const atOrientation = new Event<Orientation>();
  let pressWaits = false;
  // Titles of a double header wrap instead.
  const fitOneLineTitle = (): void => {
    if (!element.classList.contains('double-header')) fitTitle(part(element, '.title'));
  };

  const page: PageInstance = {
    val(): PageValues {
      const server: ValueRecord = {};
      const client: ValueRecord = {};
      let hasValue = false;
      for (const control of controls) {
        const { serverField, localField } = control.options();
        const field = isPresent(serverField) ? serverField : localField;
        if (!isPresent(field)) continue;
        const value = control.val();
        if (!isPresent(value)) continue;
        hasValue = true;
        setMember(server, field, value);
        setMember(client, field, control.friendlyName ? control.friendlyName() : value);
      }
      if (isRecord(map.navset)) {
        for (const [key, value] of Object.entries(map.navset)) {
          setMember(server, key, value);
          setMember(client, key, value);
        }
        hasValue = true;
      }
      return hasValue ? { server, client, hasValue: true } : { server, client };
    },

    validate: () => !controls.some((control) => control.validate?.() === false),

    needsRewrite: () => controls.some((control) => control.needsRewrite?.() === true),

    controls: () => controls,

    options: () => map,

    $controls: () => markup,

    $html: () => element,

    navigate(extra?: ValueRecord): PageInstance {
      debug(`${pagePrefix(map)}navigate`);
      // While the interpreter is still loading, the app's own evaluator decides plain rules; a press
      // whose rules need the interpreter goes on once it is up, if the page is still the one on
      // show (further presses meanwhile add nothing).
      const loading = sandboxLoading();
      const plain = loading && withoutInterpreter(() => chooseRule(map, extra));
      if (plain && plain !== NOT_PLAIN) {
        _forceHashChange(follow(map, plain));
        return page;
      }
      if (loading) {
        if (!pressWaits) {
          pressWaits = true;
          const goOn = (): void => {
            pressWaits = false;
            if (currentId() === map.id) page.navigate(extra);
          };
          void loading.then(goOn, goOn);
        }
        return page;
      }
      _forceHashChange(follow(map, chooseRule(map, extra)));
      return page;
    },

    loadControls(values?: ValueRecord, restoring?: boolean): PageInstance {
      debug(`${pagePrefix(map)}loadControls`);
      controls = [];
      markup = [];
      const record = storesRecord();
      for (const entry of map.controls) {
        entry.options.parentId = map.id;
        const construct = controlClass(entry.class);
        if (!construct) continue;
        const control = construct(entry.options, record);
        controls.push(control);
        markup.push(control.$html());
        if (values && restoring && control.restore) control.restore(values);
        else if (values) control.val(values);
        control.onClick?.listen(() => {
          if (navigateOnClick) page.navigate();
          setNextState(page);
          // A page change has kept the draft already.
          if (!navigateOnClick) keepDraft();
        });
        control.onLater?.listen(() => setNextState(page));
      }
      return page;
    },

    atOrientation,

    makeActive(): PageInstance {
      debug(`${pagePrefix(map)}makeActive`);
      const speed = animationSpeed('zoomAnimationSpeed');
      for (const other of all('.wizard-dialog.active', screenLocation())) {
        if (other !== element) animateClass(other, { remove: 'active' }, speed);
      }
      animateClass(element, { add: 'active' }, speed);
      keepScreenInView();
      hideMissing(element);
      fitOneLineTitle();
      const index = storeTree().SCOPE('pathIndex');
      element.setAttribute('data-pathindex', `wizard-path${String(index).padStart(3, '0')}`);
      return page;
    },
  };

  atOrientation.listen((orientation) => {
    fitOneLineTitle();
    for (const control of controls) control.atOrientation?.trigger(orientation);
  });
  return page;
}

// A resumed page takes its own answers over those of the path before it.
function build(page: PageInstance, map: MapDefinition, restored: ValueRecord | undefined): void {
  const element = page.$html();
  if (restored) page.loadControls({ ...GetServerFromPath(), ...restored }, true);
  else page.loadControls(GetServerFromPath());
  showProgress(element, map.progress);
  part(element, '.content').append(...page.$controls());

  onTouch(part(element, '.icon.go-back'), _goBack);
  onTouch(part(element, '.icon.home'), () => _forceHashChange('confirmHome'));
  onTouch(part(element, '.icon.connection'), () => _forceHashChange('onlineStatus'));
  onTouch(part(element, '.icon.logo'), () => _forceHashChange('tolvanInfo'));
  const next = part(element, '.icon.continued');
  onTouch(next, () => {
    if (next.getAttribute('disabled') !== 'disabled') page.navigate();
  });
  // A disabled Next lets the touch pass to the footer, which says what is missing.
  onTouch(part(element, '.footer'), (event) => {
    if (next.getAttribute('disabled') === 'disabled' && touchedOn(next, event))
      showMissing(element, missingAnswers(map, page.controls()));
  });

  screenLocation().append(element);
  // Beside the title, which keeps the question alone; only controls on show count.
  if (questionMarked(page.controls())) part(element, '.title').after(requiredMark());
  // Measured in the next frame, once this task's changes are all in: read here, the page would be
  // laid out for it and then again for the frame.
  requestAnimationFrame(() => {
    for (const control of page.controls()) control.postStyling?.(element);
  });
  markConnection();
  const title = part(element, '.title');
  onTouch(title, () => {
    storeTree().SCOPE('alert', { title: 'Full Title', content: title.getAttribute('data-title') ?? '' });
    _forceHashChange('alert');
  });
  page.makeActive();
}

// A page shown again keeps its frame; controls that ask for it are rebuilt with their answers.
function showAgain(page: PageInstance, map: MapDefinition): void {
  if (page.needsRewrite()) {
    const values = page.val().server;
    for (const element of page.$controls()) element.remove();
    page.loadControls(values);
    part(page.$html(), '.content').append(...page.$controls());
  }
  if (!map.progress) map.progress = 0;
  showProgress(page.$html(), map.progress);
  page.makeActive();
}

// Shows the map's page and gives its instance; nothing when the page's `pre` callback skips it.
// `restored` holds the answers of a page brought back from the draft.
export function WizardDialog(mapName: string, restored?: ValueRecord): PageInstance | undefined {
  const map = storedMap(mapName);
  assertMap(map, mapName);
  debug(`${pagePrefix(map)}${mapName}`);
  const callbacks = callbackEntry(mapName);
  const record = storesRecord();
  if (callbacks?.pre?.(record) === true) return undefined;

  const waits = waitsForNext(map);
  const { INSTANCE, SCOPE } = storeTree();
  let existing = pageInstance(mapName);
  if (existing && map.alwaysRedraw) {
    INSTANCE.remove(mapName);
    existing.$html().remove();
    existing = undefined;
  }
  stepPathIndex(1);

  let page: PageInstance;
  if (existing) {
    page = existing;
    showAgain(page, map);
  } else {
    map.questionCut = shortenQuestion(map.question);
    page = createPage(map, !waits, cleanMarkup(map.questionCut));
    build(page, map, restored);
    INSTANCE(mapName, kept(page));
  }
  setNextState(page);
  SCOPE('currentTop', kept(page));
  callbacks?.post?.(record);
  keepDraft();
  return page;
}
