import { defineProperty } from "./define-property.ts";
import { checkThisName } from "./runtime-names.ts";

const hiddenNames = [checkThisName, "WB_pellam_location", "__WB_pmw", "WB_pellam_top", "WB_pellam_eval", "WB_pellam_runEval"];

/** Listings of own property names leave out the members the runtime adds to every object. */
export function installPropertyFilter(objectType: ObjectConstructor): void {
  const listNames = objectType.getOwnPropertyNames;
  defineProperty(objectType, "getOwnPropertyNames", {
    writable: true,
    value: function getOwnPropertyNames(target: unknown) {
      const names = listNames(target);
      for (const hidden of hiddenNames) {
        const at = names.indexOf(hidden);
        if (at >= 0) names.splice(at, 1);
      }
      return names;
    },
  });
}
