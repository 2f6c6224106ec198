// The control registry: the control types that maps name in their entries' `class`, by that name,
// fixed when the module loads. The controls' style sheet comes with it.
import '../styles/controls.css';
import '../styles/capture.css';
import type { ControlClassName, ControlConstructor } from '../wizard/contract.ts';
import { Buttons } from './buttons.ts';
import { CodeScanner } from './code-scanner.ts';
import { KEYPRESSTIMEOUT } from './control-base.ts';
import { DatePicker } from './date-picker.ts';
import { InformationText } from './information-text.ts';
import { InputField } from './input-field.ts';
import { LocationPicker } from './location-picker.ts';
import { MediaInsert } from './media-insert.ts';
import { SetField } from './set-field.ts';
import { SignaturePad } from './signature-pad.ts';
import { TimePicker } from './time-picker.ts';
import { VennicCategoryList } from './vennic-category-list.ts';
import { VennicList } from './vennic-list.ts';

export { KEYPRESSTIMEOUT };

export const controls: { readonly [name: string]: ControlConstructor } = Object.freeze({
  VennicList,
  VennicCategoryList,
  InputField,
  TimePicker,
  DatePicker,
  MediaInsert,
  InformationText,
  Buttons,
  SetField,
  LocationPicker,
  CodeScanner,
  SignaturePad,
} satisfies { [name in ControlClassName]: ControlConstructor });

// `QOR.mob.controls`: the constructors and the module's constant.
export const controlsModule = Object.freeze({ ...controls, KEYPRESSTIMEOUT });
