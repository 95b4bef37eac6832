/*
 * Builds and runs the environment of one replayed window. The constructor saves platform functions
 * and derives the URL settings; `pellamInit` then runs the installation steps in order and returns
 * the public object, which `startPellam` stores on the window. Installed overrides call back into
 * the instance for URL mapping and for exchanging proxies with real objects. Frames and opened
 * windows come in through `initNewWindowPellam`, which gives them either a runtime of their own or
 * a few helpers tied to this one. Settings given later go through `init_paths`, which derives the
 * same fields again.
 */
import { defineProperty } from "./define-property.ts";
import { cspViolationLogger } from "./csp-violations.ts";
import { installDocumentProps } from "./document-props.ts";
import { createDocumentProxy } from "./document-proxy.ts";
import { prepareEvalText, runEval, runEval2, wrappedNativeEval, type EvalContext } from "./eval-wrappers.ts";
import { extractOriginalURL } from "./extract-original-url.ts";
import { rewriteImport, type ImportContext } from "./import-wrapper.ts";
import { checkLocation } from "./location-check.ts";
import { NativeFunctions } from "./native-functions.ts";
import { installNativeUnwrap } from "./native-unwrap.ts";
import { needsFullRuntime } from "./new-window.ts";
import { installCheckThis, installLocationAndTop, installSenderRecord, virtualLocationOf } from "./object-globals.ts";
import type { PellamHost, PlatformFunctions } from "./pellam-host.ts";
import type { PellamPublic } from "./pellam-public.ts";
import { installPropertyFilter } from "./property-filter.ts";
import { installArgumentUnwrap, installProxyReaders } from "./proxy-readers.ts";
import { ProxyRead, type ProxyReadContext } from "./proxy-read.ts";
import { proxyModeRewrite } from "./proxy-mode-url.ts";
import { findReplayFrames } from "./replay-top.ts";
import { installFunctionConstructor } from "./function-constructor.ts";
import { rewriteUrl } from "./rewrite-url.ts";
import { isWindow, safeRead, type RuntimeWindow } from "./runtime-window.ts";
import { urlSettings, type UrlSettings } from "./url-settings.ts";
import { VirtualLocation } from "./virtual-location.ts";
import type { WbInfo } from "./wb-info.ts";
import { installWindowOpen } from "./window-open.ts";
import { installCacheStorage } from "./cache-storage.ts";
import { installEmptyChrome } from "./chrome-member.ts";
import { installClock } from "./clock.ts";
import { PageCookies } from "./cookies.ts";
import { installCryptoRandom } from "./crypto-random.ts";
import { installDatabases } from "./databases.ts";
import { installHashChangeMessages } from "./hashchange-messages.ts";
import { installHistoryOverrides } from "./history-overrides.ts";
import { ListenerMap } from "./listener-map.ts";
import { installMessageEvents } from "./message-events.ts";
import { installMessageSending } from "./message-sending.ts";
import { installPixelRatio } from "./pixel-ratio.ts";
import { installSeededRandom } from "./seeded-random.ts";
import { installStorage } from "./storage.ts";
import { installTitleMessages } from "./title-messages.ts";
import { installTopFrameNotification } from "./top-frame-notification.ts";
import { sendCookieMessage } from "./top-frame-messenger.ts";
import { createWindowProxy } from "./window-proxy.ts";

/**
 * Starts the runtime of a window, or only updates the paths of one that has it already. A frame's
 * window outlives its first, empty document; a runtime given to that one does not serve the next.
 */
export function startPellam(win: RuntimeWindow, info: WbInfo): void {
  // The proxy is kept on the document, so a window that has `_wb_pellam` but whose document has no
  // proxy is given a new runtime.
  if (win._wb_pellam && safeRead(win.document, "_WB_pellam_obj_proxy")) win._wb_pellam.init_paths(info);
  else win._wb_pellam = new WBPellam(win, info).pellamInit();
}

/** The runtime of one replayed window: the page believes it runs at its archived URL. */
export class WBPellam implements PellamHost {
  readonly win: RuntimeWindow;
  wb_info: WbInfo;
  wb_replay_prefix = "";
  wb_abs_prefix = "";
  wb_rel_prefix = "";
  wb_prefixes: string[] = [];
  wb_capture_date_part = "";
  wb_orig_scheme = "";
  wb_orig_origin = "";
  wb_curr_host: string;
  wb_is_proxy = false;
  BAD_PREFIXES: string[] = [];
  /**
   * Finds nothing in non-empty text; `computePaths` puts the real pattern here.
   */
  wb_unrewrite_rx = /$^/g;
  readonly origHost: string;
  readonly origHostname: string;
  readonly origProtocol: string;
  readonly replayTop: Window;
  readonly topFrame: Window | null;
  readonly replayTopHost: string;
  readonly replayTopProtocol: string;
  readonly location: VirtualLocation;
  readonly utilFns: PlatformFunctions;
  readonly wb_funToString: (this: Function) => string;
  debug_rw = false;
  readonly message_listeners = new ListenerMap();
  readonly storage_listeners = new ListenerMap();

  /**
   * Shared by the `bind` override and the proxies, so a function marked when it was bound is
   * judged the same way in both places.
   */
  private readonly natives: NativeFunctions;
  private readonly nativeEval: (text: unknown) => unknown;
  /**
   * Set by `computePaths` in the constructor, before anything maps a URL.
   */
  private settings!: UrlSettings;
  /**
   * Null until the last installation step; `local_init` answers undefined until then.
   */
  private windowProxy: Window | null = null;
  private cspLogger: ((event: SecurityPolicyViolationEvent) => void) | null = null;
  /**
   * Unset until the preset-cookies step has run, hence the optional call in `init_paths`.
   */
  private cookies!: PageCookies;

  constructor(win: RuntimeWindow, info: WbInfo) {
    this.win = win;
    // A copy, because `computePaths` fills in a default on it and the caller's object, perhaps
    // another runtime's settings, must not change.
    this.wb_info = { ...info };
    const real = win.location;
    this.origHost = real.host;
    this.origHostname = real.hostname;
    this.origProtocol = real.protocol;
    this.wb_curr_host = real.protocol + "//" + real.host;
    ({ replayTop: this.replayTop, topFrame: this.topFrame } = findReplayFrames(win, Boolean(info.is_framed)));
    const topLocation = this.replayTop.location;
    this.replayTopHost = topLocation.host;
    this.replayTopProtocol = topLocation.protocol;
    this.utilFns = {
      addEventListener: win.EventTarget.prototype.addEventListener,
      removeEventListener: win.EventTarget.prototype.removeEventListener,
      postMessage: win.postMessage,
      dateNow: win.Date.now,
    };
    this.wb_funToString = win.Function.prototype.toString;
    this.natives = new NativeFunctions(this.wb_funToString);
    this.nativeEval = win.eval as (text: unknown) => unknown;
    // The order of these three matters. Binding comes first because the virtual location is handed
    // `extractOriginalURL` and `rewriteUrl` as plain functions, and the paths come before it
    // because both functions read what `computePaths` sets.
    bindAll(this);
    this.computePaths();
    this.location = new VirtualLocation(real, { extractOriginalURL: this.extractOriginalURL, rewriteUrl: this.rewriteUrl, document: win.document });
  }

  /** Installs everything, in an order that matters: the proxies are built last, over the finished overrides. */
  pellamInit(): PellamPublic {
    // With this option neither the sender nor the listeners are replaced. They belong together: an
    // envelope made by the one is opened by the other.
    const postMessageOn = !this.wb_info.pellam_opts?.skip_postmessage;
    // Methods can stand here without a wrapper function because `bindAll` has already tied them to
    // the instance. The names serve the warning in `runStep`.
    const steps: [name: string, step: () => void][] = [
      // 1. internal set-up
      ["replay frames", this.initReplayFrames],
      ["location", this.initLocation],
      ["top-frame notification", () => installTopFrameNotification(this)],
      // 2. preset cookies (before the cookie override exists), history, functions and the title
      ["preset cookies", this.initPresetCookies],
      ["history", () => installHistoryOverrides(this)],
      ["apply, call and bind", () => installNativeUnwrap(this.win, this.natives, this.proxyToObj)],
      ["title messages", () => installTitleMessages(this)],
      ["hash-change messages", () => installHashChangeMessages(this)],
      // 3. messages and the script rewriter's globals
      ...(postMessageOn
        ? ([
            ["message sending", () => installMessageSending(this)],
            ["message events", () => installMessageEvents(this)],
          ] as [string, () => void][])
        : []),
      ["check-this", () => installCheckThis(this.win.Object.prototype)],
      ["import wrapper", this.initImportWrapper],
      ["property listing", () => installPropertyFilter(this.win.Object)],
      // 4. overrides of the page's interfaces
      ["proxy readers", () => installProxyReaders(this)],
      ["argument unwrapping", () => installArgumentUnwrap(this)],
      ["eval wrappers", this.initEvalWrappers],
      ["function constructor", () => installFunctionConstructor(this.win, (text) => prepareEvalText(this.evalContext(), text))],
      ["cookies", () => this.cookies.install()],
      // 5. the page's environment
      ["random numbers", () => installSeededRandom(this)],
      ["crypto random values", () => installCryptoRandom(this)],
      ["pixel ratio", () => installPixelRatio(this)],
      ["clock", () => installClock(this)],
      ["window opening", () => installWindowOpen({ host: this, initNewWindowPellam: this.initNewWindowPellam })],
      ["storage", () => installStorage(this, () => this.storage_listeners.values())],
      ["cache storage", () => installCacheStorage(this)],
      ["databases", () => installDatabases(this)],
      ["chrome member", () => installEmptyChrome(this)],
      // 6. the window and document proxies, over the finished overrides
      ["document members", this.initDocumentProps],
      ["proxies", this.initProxies],
    ];
    for (const [name, step] of steps) this.runStep(name, step);
    return this.publicObject();
  }

  /**
   * A failing step is logged and the following ones still run, so one missing platform feature
   * does not cost the page its whole runtime. A step that builds on a failed one may then fail in
   * turn and gets its own warning.
   */
  private runStep(name: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      console.warn(`page runtime: ${name} not installed`, error);
    }
  }

  // ---- internal set-up

  private initReplayFrames(): void {
    const { win } = this;
    defineProperty(win, "__WB_replay_top", { value: this.replayTop, writable: true });
    defineProperty(win, "__WB_top_frame", { value: this.topFrame, writable: true });
    defineProperty(win, "__orig_postMessage", { value: this.utilFns.postMessage, writable: true });
    defineProperty(win, "__wb_Date_now", { value: this.utilFns.dateNow, writable: true });
    // The application's frame around the replay stays out of the page's sight.
    if (this.topFrame && win === this.replayTop) defineProperty(win, "frameElement", { get: () => null });
  }

  private initPresetCookies(): void {
    // Assigned before the preset cookies are written, so that the later cookies step still finds
    // the object if writing throws.
    this.cookies = new PageCookies(this, (domain, cookie) => sendCookieMessage(this, domain, cookie));
    this.cookies.writePreset();
  }

  private initLocation(): void {
    const { win } = this;
    // The accessor that `installLocationAndTop` puts on the object prototype looks this property
    // up, so the virtual location has to be on the window for `WB_pellam_location` to yield it.
    defineProperty(win, "_WB_pellam_location", { value: this.location, writable: true });
    installLocationAndTop(win.Object.prototype, this.rewriteUrl);
    installSenderRecord(win.Object.prototype);
    defineProperty(win, "__WB_check_loc", { writable: true, value: (value: unknown, args?: ArrayLike<unknown>) => checkLocation(win, value, args) });
  }

  private initImportWrapper(): void {
    const context = this.importContext(this.win);
    defineProperty(this.win, "____wb_rewrite_import__", { writable: true, value: (base: unknown, specifier?: unknown) => rewriteImport(context, base, specifier) });
  }

  /**
   * For the runtime's own window this runs before the function constructor is replaced, so
   * `win.Function` is still the platform's and the import text reaches it unprepared.
   */
  private importContext(win: Window & typeof globalThis): ImportContext {
    // A module belongs to the realm that imports it: another window imports through its own code.
    const importModule =
      win === (globalThis as unknown) ? (url: string) => import(url) : (new win.Function("url", "return import(url)") as (url: string) => Promise<unknown>);
    return { document: win.document, extractOriginalURL: this.extractOriginalURL, rewriteUrl: this.rewriteUrl, importModule };
  }

  private initEvalWrappers(): void {
    const context = this.evalContext();
    const proto = this.win.Object.prototype;
    type Evaluator = Parameters<typeof runEval2>[1];
    // Accessors on the object prototype, so rewritten code can read them from whatever object it
    // calls `eval` on. The evaluator it passes in is the one the wrapper works with.
    defineProperty(proto, "WB_pellam_runEval", { get: () => (evaluator: Evaluator) => runEval(context, evaluator) });
    defineProperty(proto, "WB_pellam_runEval2", { get: () => (evaluator: Evaluator) => runEval2(context, evaluator) });
  }

  private evalContext(): EvalContext {
    return {
      win: this.win,
      nativeEval: this.nativeEval,
      // Resolved first, then rewritten: `./a.js` on an archived page in the folder `/x/` becomes
      // the archived `/x/a.js`, and that full URL gets an absolute replay prefix with the modifier
      // `esm_`.
      rewriteImportUrl: (url) => this.rewriteUrl(this.resolveArchived(url), false, "esm_"),
    };
  }

  // ---- window and document proxies

  private initDocumentProps(): void {
    installDocumentProps({ win: this.win, location: this.location, isReplayTop: this.win === this.replayTop, extractOriginalURL: this.extractOriginalURL });
  }

  private initProxies(): void {
    const { win } = this;
    // Must follow the overrides, as the proxy is made over the window in its finished state.
    // Storing it under `_WB_pellam_obj_proxy` is what makes `objToProxy` find it from here on.
    this.windowProxy = createWindowProxy(win, { replayTop: this.replayTop, proxyRead: new ProxyRead(win, this.proxyReadContext()), assignLocation: this.assignLocation });
    defineProperty(win, "_WB_pellam_obj_proxy", { value: this.windowProxy, writable: true });
    this.buildDocumentProxy();
  }

  /**
   * Separate from `initProxies` because `local_init` calls it again for a document that has no
   * proxy yet.
   */
  private buildDocumentProxy(): void {
    const doc = this.win.document;
    const proxy = createDocumentProxy(doc, new ProxyRead(doc, this.proxyReadContext()), this.assignLocation);
    defineProperty(doc, "_WB_pellam_obj_proxy", { value: proxy, writable: true });
  }

  private proxyReadContext(): ProxyReadContext {
    const evalContext = this.evalContext();
    return {
      // The real location is the fallback for objects without a virtual one.
      locationOf: (obj) => virtualLocationOf(obj) ?? safeRead(obj, "location"),
      origin: () => this.location.origin,
      isNative: (fn) => this.natives.isNative(fn),
      wrapNativeEval: () => wrappedNativeEval(evalContext),
      proxyOf: this.proxyOfValue,
    };
  }

  private proxyOfValue(value: object): unknown {
    const proxy = safeRead(value, "_WB_pellam_obj_proxy");
    // Values other than windows are done here: they yield their proxy if they have one, else
    // themselves. A window without a proxy goes on and is set up on first access.
    if (proxy || !isWindow(value)) return proxy ?? value;
    // A frame still showing its first, empty document is about to load its source.
    const source = safeRead(safeRead(value, "frameElement"), "src");
    // The frame's source is passed because the window's own address may still be `about:blank`,
    // which would call for a full runtime. Without a source, `initNewWindowPellam` reads the
    // address itself.
    this.initNewWindowPellam(value, typeof source === "string" && source ? source : undefined);
    // A window that got just the helpers, or whose set-up failed, still has no proxy and is
    // returned as it is.
    return safeRead(value, "_WB_pellam_obj_proxy") ?? value;
  }

  private assignLocation(value: unknown): void {
    // Goes through the setter on the object prototype, which finds this window's virtual location
    // and assigns its `href`, so the navigation leads to a replay URL.
    (this.win as unknown as { WB_pellam_location: unknown }).WB_pellam_location = value;
  }

  /**
   * Gives the script prologue its value of a global such as `window` or `document`, read through
   * the window proxy.
   */
  local_init(name: string): unknown {
    if (!this.windowProxy) return undefined;
    if (!safeRead(this.win.document, "_WB_pellam_obj_proxy")) this.buildDocumentProxy();
    return (this.windowProxy as unknown as Record<string, unknown>)[name];
  }

  // ---- frames and opened windows

  initNewWindowPellam(win: Window, url?: string): void {
    try {
      const target = win as RuntimeWindow;
      // The first runtime to reach a window keeps it; repeated calls for the same window change
      // nothing.
      if (target._wb_pellam) return;
      // An explicit URL wins over the current address. Reading the address of a window of another
      // origin throws, which ends in the warning below.
      const href = url ?? target.location.href;
      if (needsFullRuntime(href, this.extractOriginalURL(href), Boolean(this.wb_info.isSW))) startPellam(target, this.wb_info);
      else this.installWindowHelpers(target);
    } catch (error) {
      console.warn("page runtime: no runtime for a new window", error);
    }
  }

  /** A window that loads a replayed document of its own gets its runtime from it; until then scripts can talk to it. */
  private installWindowHelpers(win: RuntimeWindow): void {
    // These go on the other window's own prototype and globals but map URLs with this runtime's
    // settings. Listeners, proxies and storage are not touched here.
    installSenderRecord(win.Object.prototype);
    if (!this.wb_info.pellam_opts?.skip_postmessage) installMessageSending(this, win);
    installCheckThis(win.Object.prototype);
    defineProperty(win, "__WB_check_loc", { writable: true, value: (value: unknown, args?: ArrayLike<unknown>) => checkLocation(win, value, args) });
    const context = this.importContext(win);
    defineProperty(win, "____wb_rewrite_import__", { writable: true, value: (base: unknown, specifier?: unknown) => rewriteImport(context, base, specifier) });
  }

  // ---- URL mapping

  /** Merges init fields given later (a second head insert) and recomputes what depends on them. */
  init_paths(info: Partial<WbInfo>): void {
    // Fields missing from `info` keep their earlier value. The spread makes a new object, so a
    // window that was started with the old one is not affected.
    this.wb_info = { ...this.wb_info, ...info };
    this.computePaths();
    this.cookies?.writePreset();
  }

  /**
   * Derives the path fields from `wb_info` and the replay top's address, and replaces them
   * together. It runs in the constructor and after each merge, so it must not rely on anything the
   * installation steps create.
   */
  private computePaths(): void {
    const info = this.wb_info;
    info.top_host ||= "*";
    const topOrigin = this.replayTopProtocol + "//" + this.replayTopHost;
    this.wb_replay_prefix = this.wb_abs_prefix = info.prefix;
    // A prefix made of the top window's origin and `/web/` gives `/web/`; a prefix on another
    // origin has no relative form and is used whole.
    this.wb_rel_prefix = info.prefix.startsWith(topOrigin) ? info.prefix.slice(topOrigin.length) : info.prefix;
    this.wb_prefixes = [this.wb_abs_prefix, this.wb_rel_prefix];
    // In this mode URLs carry no replay prefix: `rewriteUrl` takes the short way through
    // `proxyModeRewrite`, and `extractOriginalURL` returns the text unchanged.
    this.wb_is_proxy = Boolean(info.proxy_magic) || !info.prefix;
    const archived = parsedUrl(info.url);
    // A given scheme wins, then that of the archived URL, where `https:` loses its colon, then
    // `http` if the URL cannot be parsed.
    const scheme = info.pellam_scheme ?? archived?.protocol.slice(0, -1) ?? "http";
    const host = info.pellam_host ?? archived?.host ?? "";
    this.wb_orig_scheme = scheme + "://";
    this.wb_orig_origin = this.wb_orig_scheme + host;
    // A `pellam_ts` of `2020` gives `/2020/`; live pages, and pages without a timestamp, have an
    // empty part.
    this.wb_capture_date_part = info.pellam_ts && !info.is_live ? "/" + info.pellam_ts + "/" : "";
    this.BAD_PREFIXES = ["http:", "https:", "http:/", "https:/"].map((start) => start + info.prefix);
    // With the relative prefix `/web/` this matches `/web/2020mp_/`, alone or preceded by the top
    // window's host with or without its scheme. The prefix must be followed by one non-empty path
    // segment. The `g` flag finds all occurrences in a replacement, but also makes `test` and
    // `exec` remember their position.
    this.wb_unrewrite_rx = new RegExp(`((${escapeRegExp(this.replayTopProtocol)})?//${escapeRegExp(this.replayTopHost)})?${escapeRegExp(this.wb_rel_prefix)}[^/]+/`, "g");
    this.settings = urlSettings({
      prefix: info.prefix,
      timestamp: info.pellam_ts ?? "",
      mod: info.mod,
      isLive: Boolean(info.is_live),
      isSW: Boolean(info.isSW),
      requestTs: info.request_ts,
      archivedScheme: scheme,
      archivedHost: host,
      page: { protocol: this.origProtocol, host: this.origHost, hostname: this.origHostname },
      replayTop: { protocol: this.replayTopProtocol, host: this.replayTopHost },
      staticPrefix: info.static_prefix,
      baseUrl: "",
      ignorePrefixes: info.ignore_prefixes ?? [],
      noRewritePrefixes: info.pellam_opts?.no_rewrite_prefixes ?? [],
    });
  }

  rewriteUrl(url: unknown, useRelative = false, mod?: string, doc?: Document): string {
    // A custom function replaces the built-in mapping completely, proxy mode included.
    const custom = this.wb_info.rewrite_function;
    const result = custom ? custom(url, useRelative, mod, doc) : this.builtInRewrite(url, useRelative, mod, doc);
    if (this.debug_rw) {
      if (result !== url) console.log("REWRITE: " + String(url) + " -> " + String(result));
      else console.log("NOT REWRITTEN " + String(url));
    }
    // Values that are neither text nor objects pass through as they came.
    return result as string;
  }

  private builtInRewrite(url: unknown, useRelative: boolean, mod: string | undefined, doc: Document | undefined): unknown {
    if (this.wb_is_proxy) return proxyModeRewrite(this.settings.archivedScheme, url);
    // The settings are copied for each call because the page can change its base URL at any time.
    // The origin falls back to the settings while the constructor is still creating `location`.
    return rewriteUrl({ ...this.settings, baseUrl: this.baseUrlFor(doc), locationOrigin: this.location?.origin ?? this.settings.archivedOrigin }, url, useRelative, mod);
  }

  /**
   * Takes the first base that is an http or https URL, trying the given document and then the
   * window's own. A base starting with `blob:` fails the test, and if both fail the replay top's
   * base is used.
   */
  private baseUrlFor(doc: Document | undefined): string {
    for (const candidate of [doc, this.win.document]) {
      const base = candidate?.baseURI;
      if (base && /^https?:\/\//.test(base)) return base;
    }
    return this.replayTop.document.baseURI;
  }

  extractOriginalURL(url: unknown): string {
    if (this.wb_is_proxy) return url ? String(url) : "";
    return extractOriginalURL(this.settings, url);
  }

  /** A URL resolved against the page's archived URL. */
  private resolveArchived(url: string): string {
    try {
      // An archived base such as `about:blank` cannot carry a relative URL; the constructor then
      // throws and the URL is returned as written.
      return new URL(url, this.extractOriginalURL(this.win.document.baseURI)).href;
    } catch {
      return url;
    }
  }

  objToProxy<T>(value: T): T {
    // Primitives, null and functions are returned without a lookup, whereas `proxyToObj` also
    // looks at functions.
    return ((value && typeof value === "object" && safeRead(value, "_WB_pellam_obj_proxy")) || value) as T;
  }

  proxyToObj<T>(value: T): T {
    // An object that does not answer to `__WBProxyRealObj__` is taken to be real, so passing an
    // already unwrapped value is harmless.
    return ((value && (typeof value === "object" || typeof value === "function") && safeRead(value, "__WBProxyRealObj__")) || value) as T;
  }

  // ---- the public object

  private watchElem(element: Node, callback: (node: Node) => void): MutationObserver {
    // The callback gets the roots of what was inserted, not the nodes inside them, and runs after
    // the change, when the observer delivers its records. The caller stops it by disconnecting the
    // returned observer.
    const observer = new this.win.MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach((node) => callback(node));
    });
    observer.observe(element, { childList: true, subtree: true });
    return observer;
  }

  private showCSPViolations(on: boolean): void {
    const doc = this.win.document;
    // The earlier logger goes first, so switching on twice does not log twice. Removal needs the
    // very function that was added, which is why it is kept in a field.
    if (this.cspLogger) doc.removeEventListener("securitypolicyviolation", this.cspLogger);
    this.cspLogger = on ? cspViolationLogger(() => this.location.href) : null;
    if (this.cspLogger) doc.addEventListener("securitypolicyviolation", this.cspLogger);
  }

  private publicObject(): PellamPublic {
    // The methods are bound to the instance, so other scripts may take them off this object and
    // call them alone.
    return {
      extract_orig: this.extractOriginalURL,
      rewrite_url: this.rewriteUrl,
      watch_elem: this.watchElem,
      init_new_window_pellam: this.initNewWindowPellam,
      init_paths: this.init_paths,
      local_init: this.local_init,
      showCSPViolations: this.showCSPViolations,
    };
  }
}

/**
 * Null for empty or relative text, which lets `computePaths` fall back to its defaults.
 */
function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Keeps a host such as `a.b` literal in the pattern; unescaped, its dot would also match `axb`.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Binds every method to the instance, so that the runtime's operations can be handed out as they are. */
function bindAll(runtime: WBPellam): void {
  // The bound copies become own properties that hide the prototype's methods. Private methods are
  // included, since TypeScript's `private` does not exist at run time.
  const methods = runtime as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(WBPellam.prototype)) {
    const member = methods[name];
    if (name !== "constructor" && typeof member === "function") methods[name] = member.bind(runtime);
  }
}
