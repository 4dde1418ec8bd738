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

/**
 * Chromium's fake camera playing `file` (a y4m video, looped) in place of any real camera. The page still
 * asks for the camera and the person at the screen grants it, as for a real one (the demo's browser).
 */
export function videoCameraArgs(file: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${file}`];
}

/** The video camera granted without a prompt, for test browsers only: that grant covers the microphone too. */
export function grantedVideoCameraArgs(file: string): string[] {
  return [...videoCameraArgs(file), "--use-fake-ui-for-media-stream"];
}
