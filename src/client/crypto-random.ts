import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

/** `crypto.getRandomValues` draws from the page's seeded sequence, so it repeats like `Math.random`. */
export function installCryptoRandom(host: PellamHost): void {
  const proto = host.win.Crypto?.prototype;
  if (!proto) return;
  const platformFill = proto.getRandomValues;
  const math = host.win.Math;
  defineProperty(proto, "getRandomValues", {
    value: function getRandomValues<T extends ArrayBufferView | null>(this: Crypto, array: T): T {
      // The platform's call checks the argument (integer array, size limit) and throws as it would.
      platformFill.call(host.proxyToObj(this), array as ArrayBufferView);
      const elements = array as unknown as { length: number; [index: number]: number | bigint };
      for (let i = 0; i < elements.length; i++) {
        const value = Math.floor(4294967296 * math.random());
        elements[i] = typeof elements[i] === "bigint" ? BigInt(value) : value;
      }
      return array;
    },
    writable: true,
  });
}
