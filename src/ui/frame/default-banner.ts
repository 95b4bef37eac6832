// Entry of default_banner.js: a one-line banner over the replay frame with a link home, the archived
// URL and its capture time, and a link to the live page. Inside the shell, whose toolbar shows the
// same, the frame takes the whole page instead.
import { frameUpdateEvent, type FrameState } from "./content-frame.ts";
import { captureTimeText } from "../format.ts";
import { liveUrl } from "./replay-urls.ts";

const embeddedClass = "_wb_embedded";

function buildBanner(): (state: FrameState) => void {
  const banner = document.createElement("div");
  banner.id = "_wb_frame_top_banner";
  banner.setAttribute("role", "banner");
  const home = document.createElement("a");
  home.href = (globalThis as { home?: string }).home ?? "./";
  home.textContent = "Home";
  const url = document.createElement("span");
  url.className = "_wb_banner_url";
  const time = document.createElement("span");
  time.className = "_wb_banner_time";
  const live = document.createElement("a");
  live.textContent = "Live page";
  live.target = "_blank";
  live.rel = "noopener noreferrer";
  banner.append(home, url, time, live);
  document.body.prepend(banner);
  return (state) => {
    url.textContent = state.url;
    time.textContent = state.isLive ? "Live" : captureTimeText(state.ts);
    live.href = liveUrl(state.url);
  };
}

function start(): void {
  if (window.parent !== window) {
    document.documentElement.classList.add(embeddedClass);
    return;
  }
  const show = buildBanner();
  window.addEventListener(frameUpdateEvent, (event) => show((event as CustomEvent<FrameState>).detail));
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
