import { captureSeconds } from "./capture-seconds.ts";
import { defineProperty } from "./define-property.ts";
import type { PellamHost } from "./pellam-host.ts";

const UTC_SUFFIX = " GMT+0000 (Coordinated Universal Time)";

type DateType = DateConstructor & { __WB_timediff?: number };

/** How far the real clock runs ahead of the capture; cookies shift their expiry dates by it. */
export function clockOffset(win: Window & typeof globalThis): number {
  return (win.Date as DateType).__WB_timediff ?? 0;
}

/**
 * Makes the window's clock start at the capture time and advance in real time: the current time,
 * `new Date()` and `performance.timeOrigin + performance.now()` read as real now less the offset.
 */
export function installClock(host: PellamHost): void {
  const { win } = host;
  const realNow = host.utilFns.dateNow;
  const offset = realNow() - 1000 * captureSeconds(host.wb_info, realNow());
  const PlatformDate = win.Date;
  const virtualNow = () => realNow() - offset;

  const VirtualDate = function Date(this: unknown, ...args: unknown[]) {
    if (!new.target) return new PlatformDate(virtualNow()).toString();
    return Reflect.construct(PlatformDate, args.length ? args : [virtualNow()], new.target);
  } as unknown as DateType;
  Object.defineProperties(VirtualDate, {
    length: { value: 7 },
    prototype: { value: PlatformDate.prototype },
    now: { value: virtualNow, writable: true, configurable: true },
    UTC: { value: PlatformDate.UTC, writable: true, configurable: true },
    parse: { value: PlatformDate.parse, writable: true, configurable: true },
    __WB_timediff: { value: offset, writable: true, configurable: true },
  });
  installUtcDates(PlatformDate.prototype, VirtualDate);
  defineProperty(win, "Date", { value: VirtualDate, writable: true });
  defineProperty(win, "__wb_Date_now", { value: realNow, writable: true });
  installPerformanceOrigin(win, offset);
}

function installUtcDates(proto: Date, VirtualDate: DateType): void {
  defineProperty(proto, "constructor", { value: VirtualDate, writable: true });
  defineProperty(proto, "getTimezoneOffset", { value: () => 0, writable: true });
  for (const name of ["toString", "toTimeString"] as const) {
    const platformText = proto[name];
    defineProperty(proto, name, {
      value: function (this: Date) {
        const text = platformText.call(this);
        const gmt = text.indexOf(" GMT");
        return gmt < 0 ? text : text.slice(0, gmt) + UTC_SUFFIX;
      },
      writable: true,
    });
  }
}

function installPerformanceOrigin(win: Window & typeof globalThis, offset: number): void {
  const proto = win.Performance?.prototype;
  const origin = proto && Object.getOwnPropertyDescriptor(proto, "timeOrigin");
  if (!origin?.get) return;
  const platformOrigin = origin.get;
  defineProperty(proto, "timeOrigin", { get: function (this: Performance) { return platformOrigin.call(this) - offset; }, enumerable: true });
}
