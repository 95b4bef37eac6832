// Node has no IndexedDB: install the in-memory implementation's globals, which idb looks up.
// Import this module before opening any store (the CLI and the tests do).
import "fake-indexeddb/auto";
