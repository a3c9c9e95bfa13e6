// Runs before the app's module, while the browser is still fetching and compiling it. The first
// use of local storage reads all of it into memory, on the main thread (with a large library,
// megabytes of addresses): done here, that read overlaps the loading of the app's script instead
// of waiting behind it.
try {
  void globalThis.localStorage.length;
} catch {
  // Storage the browser refuses is the app's to tell of, once it runs.
}
