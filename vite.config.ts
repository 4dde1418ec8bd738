import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { CONTENT_SECURITY_POLICY, ISOLATION_HEADERS } from "./bridge/contentPolicy.js";
import { MODEL_FILES, WASM_FILES, WASM_FOLDER } from "./ui/engines/engineConfig.js";

// The built page carries the content policy as the first element of its head, ahead of every script, so it
// is bound even where it arrives without the header (the desktop runtime's "app://register/" scheme and the
// web host both send it too). The development server goes without it: its hot-reload preamble is an inline
// script, which the policy refuses.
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

const PACKAGES = fileURLToPath(new URL("./node_modules/", import.meta.url));
const MODEL_SOURCE = path.join(PACKAGES, "@vladmandic/human/models");
const WASM_SOURCE = path.join(PACKAGES, "@tensorflow/tfjs-backend-wasm/dist");

// Where each file under "models/" comes from: the face library's models, and the wasm runtime's binaries,
// which must be of the runtime version the library bundles.
function engineFileSources(): Map<string, string> {
  const sources = new Map<string, string>();
  for (const file of MODEL_FILES) sources.set(file, path.join(MODEL_SOURCE, file));
  for (const file of WASM_FILES) sources.set(`${WASM_FOLDER}${file}`, path.join(WASM_SOURCE, file));
  return sources;
}

function checkWasmVersion(): void {
  const bundled = fs.readFileSync(path.join(PACKAGES, "@vladmandic/human/dist/tfjs.version.js"), "utf8");
  const { version } = JSON.parse(
    fs.readFileSync(path.join(PACKAGES, "@tensorflow/tfjs-backend-wasm/package.json"), "utf8"),
  ) as { version: string };
  if (!bundled.includes(`"${version}"`)) {
    throw new Error(`The wasm runtime ${version} is not the version the face library bundles.`);
  }
}

// The engines' files go into the build's "models/" from the installed packages: never committed, never
// fetched from elsewhere at run time. The development server serves the same files from the packages.
function faceEngineFiles(): Plugin {
  return {
    name: "quendar-face-engine-files",
    buildStart() {
      checkWasmVersion();
    },
    generateBundle() {
      for (const [name, source] of engineFileSources()) {
        this.emitFile({ type: "asset", fileName: `models/${name}`, source: fs.readFileSync(source) });
      }
    },
    configureServer(server) {
      const sources = engineFileSources();
      server.middlewares.use("/models/", (req, res, next) => {
        const source = sources.get(decodeURIComponent((req.url ?? "").split("?")[0].replace(/^\/+/, "")));
        if (!source) return next();
        res.setHeader(
          "Content-Type",
          source.endsWith(".wasm") ? "application/wasm" : "application/octet-stream",
        );
        fs.createReadStream(source).pipe(res);
      });
    },
  };
}

const FACE_LIBRARY = "@vladmandic/human";
const FACE_LIBRARY_FILE = path.join(PACKAGES, "@vladmandic/human/dist/human.esm.js");
/** Where the built page keeps the face library's own file, beside the chunks that import it. */
const FACE_LIBRARY_OUTPUT = "assets/face-library.js";

// The face library ships as its own prebuilt file, byte for byte. Its threaded backend sends the source of
// one of its functions to its workers, and that function reads a variable of the enclosing scope by name:
// a minifier renames it, every worker then throws and the engines never finish loading.
function faceLibraryUntouched(): Plugin {
  return {
    name: "quendar-face-library-untouched",
    enforce: "pre",
    apply: "build",
    resolveId(id) {
      // The chunks that import it sit in the same folder as the file.
      if (id === FACE_LIBRARY) return { id: `./${path.basename(FACE_LIBRARY_OUTPUT)}`, external: true };
      return null;
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: FACE_LIBRARY_OUTPUT,
        source: fs.readFileSync(FACE_LIBRARY_FILE),
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  // Relative asset paths: the same build is served from the desktop runtime's "app://register/" scheme and
  // from the web host.
  base: "./",
  plugins: [react(), contentPolicyMeta(), faceEngineFiles(), faceLibraryUntouched()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    // Isolated like the built page, so that the engines run threaded here too.
    headers: { ...ISOLATION_HEADERS },
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
  },
});
