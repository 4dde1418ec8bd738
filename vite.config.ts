import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { CONTENT_SECURITY_POLICY } from "./bridge/contentPolicy.js";

// The built page carries the content policy as the first element of its head, ahead of every script, so a
// page loaded from a file (desktop runtime) is as bound as one served with the header (web host). The
// development server goes without it: its hot-reload preamble is an inline script, which the policy refuses.
function contentPolicyMeta(): Plugin {
  return {
    name: "quendar-content-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  // Relative asset paths: the desktop runtime loads the built page from a file.
  base: "./",
  plugins: [react(), contentPolicyMeta()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
  },
});
