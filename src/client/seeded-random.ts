import { captureSeconds } from "./capture-seconds.ts";
import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

const MULTIPLIER = 9301;
const INCREMENT = 49297;
const MODULUS = 233280;

/** One step of the page's random sequence: the next seed. */
export function nextSeed(seed: number): number {
  return (MULTIPLIER * seed + INCREMENT) % MODULUS;
}

type SeededMath = Math & { seed: number };

/** `Math.random` repeats the same sequence on every load of a capture, seeded by its time. */
export function installSeededRandom(host: PellamHost): void {
  const math = host.win.Math as SeededMath;
  math.seed = captureSeconds(host.wb_info, host.utilFns.dateNow());
  defineProperty(math, "random", {
    value: function random() {
      math.seed = nextSeed(math.seed);
      return math.seed / MODULUS;
    },
    writable: true,
  });
}
