// Installs the page environment parts over the window of a test page, in the runtime's order,
// and leaves what they report where the test can read it.
import { installCacheStorage } from "../../src/client/cache-storage.ts";
import { installEmptyChrome } from "../../src/client/chrome-member.ts";
import { installClock } from "../../src/client/clock.ts";
import { PageCookies } from "../../src/client/cookies.ts";
import { installCryptoRandom } from "../../src/client/crypto-random.ts";
import { installDatabases } from "../../src/client/databases.ts";
import { installPixelRatio } from "../../src/client/pixel-ratio.ts";
import { installSeededRandom } from "../../src/client/seeded-random.ts";
import { installStorage } from "../../src/client/storage.ts";
import type { WbInfo } from "../../src/client/wb-info.ts";
import { windowHost } from "./window-host.ts";

interface TestWindow {
  wbinfo: WbInfo;
  cookieMessages: [string, string][];
  storageListeners: ((event: StorageEvent) => void)[];
}

const win = window as Window & typeof globalThis & TestWindow;
const host = windowHost(win, win.wbinfo);
// Both lists have to exist before the installs: writing the preset cookies may already report to
// the first.
win.cookieMessages = [];
win.storageListeners = [];

/**
 * Messages are collected as pairs of domain and cookie text instead of being sent to another
 * window.
 */
const cookies = new PageCookies(host, (domain, cookie) => win.cookieMessages.push([domain, cookie]));
cookies.writePreset();
cookies.install();
installSeededRandom(host);
installCryptoRandom(host);
installPixelRatio(host);
installClock(host);
// Passed as a function, so a call made after the test has filled or replaced the list gets the
// current one.
installStorage(host, () => win.storageListeners);
installCacheStorage(host);
// Runs after the cookies, clock and storage are in place. Keep the sequence, since it mirrors the
// runtime's.
installDatabases(host);
installEmptyChrome(host);
