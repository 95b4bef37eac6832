// The shell's style sheet. Focus stays visible everywhere: the shell is used from the keyboard too.
export const shellStyles = `
replay-app-main { display: flex; flex-direction: column; min-height: 100vh; font: 15px/1.4 system-ui, sans-serif; color: #1d1d1f; }
body { margin: 0; }
replay-app-main :focus-visible { outline: 3px solid #1a73e8; outline-offset: 2px; }
.app-header { padding: 0.5em 1em; background: #24324a; }
.app-header h1 { margin: 0; font-size: 1.3em; }
.app-header a { color: #fff; text-decoration: none; }
.origin-warning { margin: 0; padding: 0.5em 1em; background: #fdecea; color: #5f1410; border-bottom: 1px solid #f5c2bd; }
.load-panel { display: flex; flex-wrap: wrap; gap: 1em; align-items: center; padding: 0.75em 1em; border-bottom: 1px solid #ddd; }
.drop-zone { padding: 0.75em 1em; border: 2px dashed #9aa7bb; border-radius: 6px; }
.drop-zone.dragging { background: #e8f0fe; border-color: #1a73e8; }
.load-url { display: flex; gap: 0.5em; align-items: center; flex: 1; min-width: 20em; }
.load-url input { flex: 1; }
kv-load-progress .load { display: flex; flex-wrap: wrap; gap: 0.5em 1em; align-items: center; padding: 0.5em 1em; background: #f7f9fc; border-bottom: 1px solid #ddd; }
kv-load-progress progress { width: 16em; }
kv-auth-prompt .auth, .access { display: flex; flex-wrap: wrap; gap: 0.5em 1em; align-items: center; padding: 0.5em 1em; background: #fff4e5; border-bottom: 1px solid #ddd; }
.load-label { font-weight: 600; overflow-wrap: anywhere; }
.load-error { flex-basis: 100%; }
.error-text { white-space: pre-wrap; color: #b00020; }
#app-view { flex: 1; display: flex; flex-direction: column; padding: 0 1em 1em; }
#app-view:focus { outline: none; }
table { border-collapse: collapse; width: 100%; }
caption { text-align: left; font-weight: 600; padding: 0.5em 0; }
th, td { text-align: left; padding: 0.3em 0.5em; border-bottom: 1px solid #eee; vertical-align: top; }
.source, .page-url { color: #555; overflow-wrap: anywhere; }
.tabs { display: flex; gap: 1em; margin-bottom: 0.5em; }
.tabs a[aria-current] { font-weight: 600; }
.pages { list-style: none; padding: 0; }
.pages li { display: flex; flex-direction: column; padding: 0.4em 0; border-bottom: 1px solid #eee; }
.search, .url-query { display: flex; flex-wrap: wrap; gap: 0.5em; align-items: center; margin: 0.5em 0; }
kv-replay-view { flex: 1; display: flex; flex-direction: column; margin: 0 -1em -1em; }
.replay-toolbar { display: flex; gap: 0.5em; align-items: center; padding: 0.4em 1em; background: #f3f3f3; border-bottom: 1px solid #ccc; }
.replay-toolbar .address { display: flex; flex: 1; gap: 0.25em; }
.replay-toolbar .address input { flex: 1; font-family: monospace; }
.replay-status:empty { display: none; }
.replay-status { margin: 0; padding: 0.3em 1em; background: #fff4e5; }
.replay-frame { flex: 1; width: 100%; min-height: 70vh; border: 0; }
`;
