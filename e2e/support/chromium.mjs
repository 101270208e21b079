// How the browser tests and the benchmark start Debian's Chromium. Plain JavaScript, so the
// benchmark (run by plain Node) can share it with playwright.config.ts.

// Playwright adds --no-sandbox itself; these keep the browser off the network.
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]);
