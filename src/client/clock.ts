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
    // Dates from parts are in the page's time zone, which is UTC here.
    const utc = PlatformDate.UTC as (...parts: unknown[]) => number;
    const time = args.length === 0 ? [virtualNow()] : args.length >= 2 ? [utc(...args)] : args;
    return Reflect.construct(PlatformDate, time, new.target);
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

// The page's time zone is UTC: the local readers, writers and text forms answer as the UTC ones
// do, whatever zone the browser itself runs in.
const LOCAL_TO_UTC = ["FullYear", "Month", "Date", "Day", "Hours", "Minutes", "Seconds", "Milliseconds"];
const UTC_TEXT = /^(\w+), (\d+) (\w+) (-?\d+) (\d\d:\d\d:\d\d) GMT$/;

function installUtcDates(proto: Date, VirtualDate: DateType): void {
  const members = proto as unknown as Record<string, (...args: unknown[]) => unknown>;
  defineProperty(proto, "constructor", { value: VirtualDate, writable: true });
  defineProperty(proto, "getTimezoneOffset", { value: () => 0, writable: true });
  for (const part of LOCAL_TO_UTC) {
    for (const verb of part === "Day" ? ["get"] : ["get", "set"]) {
      defineProperty(proto, verb + part, { value: members[verb + "UTC" + part], writable: true });
    }
  }
  const utcText = proto.toUTCString;
  const textForm = (pick: (parts: readonly string[]) => string) =>
    function (this: Date) {
      const parts = UTC_TEXT.exec(utcText.call(this));
      return parts ? pick(parts as unknown as readonly string[]) : "Invalid Date";
    };
  // parts: the whole text, week day, day of month, month, year, time.
  const forms: Record<string, (parts: readonly string[]) => string> = {
    toString: (p: readonly string[]) => `${p[1]} ${p[3]} ${p[2]} ${p[4]} ${p[5]}${UTC_SUFFIX}`,
    toDateString: (p: readonly string[]) => `${p[1]} ${p[3]} ${p[2]} ${p[4]}`,
    toTimeString: (p: readonly string[]) => p[5] + UTC_SUFFIX,
  };
  for (const [name, pick] of Object.entries(forms)) defineProperty(proto, name, { value: textForm(pick), writable: true });
  for (const name of ["toLocaleString", "toLocaleDateString", "toLocaleTimeString"] as const) {
    const platformText = proto[name] as (locales?: unknown, options?: Intl.DateTimeFormatOptions) => string;
    defineProperty(proto, name, {
      value: function (this: Date, locales?: unknown, options?: Intl.DateTimeFormatOptions) {
        return platformText.call(this, locales, { timeZone: "UTC", ...options });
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
