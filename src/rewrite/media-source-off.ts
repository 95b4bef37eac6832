/**
 * Makes every media-source type check answer false, for good, so that players fall back to plain
 * media files, which an archive holds whole, instead of streaming segments.
 */
export const mediaSourceOffStatement =
  'if (self.MediaSource) Object.defineProperty(self.MediaSource, "isTypeSupported", ' +
  "{ value: function() { return false; }, writable: false, configurable: false });";
