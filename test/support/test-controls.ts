// Controls for the wizard's tests, which startWizard puts in the control table in place of the
// app's controls.
import { Event } from '../../src/core/qor.ts';
import type { Value, ValueRecord } from '../../src/core/value.ts';
import type {
  ControlClick,
  ControlConstructor,
  ControlInstance,
  ControlOptions,
  Orientation,
} from '../../src/wizard/contract.ts';

// A selection list: its answer is the list of picked values (empty when nothing is picked), as
// the user reads it "Name of" each; it validates once something is picked unless it is optional.
export interface TestList extends ControlInstance {
  pick(...values: string[]): void;
  readonly styledWith: HTMLElement[];
  readonly orientations: Orientation[];
}

function testList(options: ControlOptions): TestList {
  let picked: string[] = [];
  const field = options.serverField ?? options.localField ?? '';
  const root = document.createElement('div');
  root.className = 'test-list';
  const onClick = new Event<ControlClick>();
  const atOrientation = new Event<Orientation>();
  const styledWith: HTMLElement[] = [];
  const orientations: Orientation[] = [];
  atOrientation.listen((orientation) => orientations.push(orientation));
  const show = () => {
    root.textContent = picked.join(',');
  };
  return {
    $html: () => root,
    val(set?: ValueRecord): Value {
      const given = set && Object.hasOwn(set, field) ? set[field] : undefined;
      if (Array.isArray(given)) {
        picked = given.map(String);
        show();
      }
      return picked;
    },
    options: () => options,
    friendlyName: () => picked.map((value) => `Name of ${value}`),
    validate: () => options.optional === true || picked.length > 0,
    needsRewrite: () => options.rewrite === true,
    onClick,
    atOrientation,
    postStyling: (page) => styledWith.push(page),
    pick(...values) {
      picked = values;
      show();
      onClick.trigger({
        parentId: String(options.parentId),
        type: 'VennicList',
        val: values,
        id: values[0] ?? '',
        serverField: field,
      });
    },
    styledWith,
    orientations,
  };
}

// Registered under the names the frame rules know, and as "TestList".
export const testControls: { [name: string]: ControlConstructor } = {
  TestList: testList,
  VennicList: testList,
  InputField: testList,
};

export function isTestList(control: ControlInstance | undefined): control is TestList {
  return control !== undefined && 'pick' in control;
}
