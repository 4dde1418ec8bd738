import type { QuendarApi } from "../bridge/contract";

declare global {
  interface Window {
    /** The bridge to the terminal service, in place before any page script runs. */
    readonly quendarApi: QuendarApi;
  }
}
