// Entry of wb_frame.js: puts the frame controller where the default top-frame page looks for it.
import { ContentFrame } from "./content-frame.ts";

(globalThis as { ContentFrame?: typeof ContentFrame }).ContentFrame = ContentFrame;
