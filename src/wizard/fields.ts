// The field index: every answered field of every map, keyed by submodule, "-", serverField.
import type { Value } from '../core/value.ts';
import { isPresent, isRecord } from '../core/value.ts';
import type { ControlOptions, FieldIndex } from './contract.ts';
import { submoduleOf } from './maps.ts';

// Built from the content of `MAP` at every reset. The stored maps passed the map check when their build
// was installed; anything else that is not a map is passed over, so an old copy cannot stop a sign-in.
export function _getFields(maps: Value): FieldIndex {
  const index: FieldIndex = {};
  if (!isRecord(maps)) return index;
  for (const [key, map] of Object.entries(maps)) {
    if (!isRecord(map) || !Array.isArray(map.controls)) continue;
    const submodule = submoduleOf(key, map.submodule);
    for (const entry of map.controls) {
      if (!isRecord(entry) || !isRecord(entry.options)) continue;
      const options: ControlOptions = entry.options;
      if (isPresent(options.serverField)) index[`${submodule}-${options.serverField}`] = options;
    }
  }
  return index;
}

// The definition of the field under `key` ("submodule-serverField") in the field index, if any.
export function fieldDefinition(index: Value, key: string): ControlOptions | undefined {
  if (!isRecord(index) || !Object.hasOwn(index, key)) return undefined;
  const definition = index[key];
  return isRecord(definition) ? definition : undefined;
}
