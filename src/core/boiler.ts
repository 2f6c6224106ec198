// The template filler: values by placeholder name, each placed through its named manipulation.
import { findManipulation, textForm } from './manipulations.ts';
import { obj } from './obj.ts';
import { isBlank, ownMember, setMember, type Value, type ValueRecord } from './value.ts';

// Placeholder name → manipulation name; missing or empty means NONE.
export type Formats = { [name: string]: string };

export interface Boiler {
  readonly values: ValueRecord;
  readonly formats: Formats;
  stoke(name: string, value: Value, format?: string, replace?: boolean): Boiler;
  inject(values: ValueRecord, formats?: Formats, replace?: boolean): Boiler;
  plate(template: string): string;
}

function placeholder(name: string): string {
  return `${name.startsWith('{') ? '' : '{'}${name}${name.endsWith('}') ? '' : '}'}`;
}

export function Boiler(values: ValueRecord = {}, formats: Formats = {}): Boiler {
  let ownValues = obj.merge(values);
  let ownFormats: Formats = { ...formats };

  const boiler: Boiler = {
    get values() {
      return ownValues;
    },
    get formats() {
      return ownFormats;
    },

    // Replaces by default; without replace only a missing or empty entry is set.
    stoke(name, value, format = '', replace = true) {
      if (replace || isBlank(ownMember(ownValues, name))) setMember(ownValues, name, value);
      if (replace || isBlank(ownMember(ownFormats, name))) setMember(ownFormats, name, format);
      return boiler;
    },

    // Fills gaps by default: every name that already has a value keeps it.
    inject(given, givenFormats, replace = false) {
      ownValues = replace ? obj.merge(ownValues, given) : obj.merge(given, ownValues);
      if (givenFormats) {
        ownFormats = replace ? { ...ownFormats, ...givenFormats } : { ...givenFormats, ...ownFormats };
      }
      return boiler;
    },

    plate(template) {
      let text = template;
      obj.each(ownValues, (name, value) => {
        const format = ownMember(ownFormats, name) || 'NONE';
        const manipulation = findManipulation(format);
        if (!manipulation) throw new Error(`Manipulation ${format} not found.`);
        // split/join places the result literally: no "$&" patterns of String.replace.
        text = text.split(placeholder(name)).join(textForm(manipulation(value)));
      });
      return text;
    },
  };
  return boiler;
}
