// The switches a Chromium that our tests, benches and scripts start needs on this closed network: no GPU
// process, no QUIC, no first-run screens and none of the browser's own background connections, which the
// network refuses many at a time. Playwright adds headless mode, a fresh profile and --no-sandbox itself.
export const CLOSED_NETWORK_CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
