// How the face library is configured: where its files are, which backend runs it, and the two instances we
// keep (the per-frame landmarker and the still-image descriptor engine). Only this folder knows the library.

/** Folder of the model and runtime files beside the page; the build copies them there. */
export const MODELS_FOLDER = "./models/";
/** The wasm runtime's files, inside the models folder. */
export const WASM_FOLDER = "wasm/";

/** Model files the build copies from the library's package: detector, mesh, iris, face embedding. */
export const MODEL_FILES = [
  "blazeface.json",
  "blazeface.bin",
  "facemesh.json",
  "facemesh.bin",
  "iris.json",
  "iris.bin",
  "faceres.json",
  "faceres.bin",
] as const;
/** The wasm runtime's binaries (plain, SIMD and threaded SIMD), copied from the backend's package. */
export const WASM_FILES = [
  "tfjs-backend-wasm.wasm",
  "tfjs-backend-wasm-simd.wasm",
  "tfjs-backend-wasm-threaded-simd.wasm",
] as const;

export type EngineBackend = "webgl" | "wasm" | "cpu";

/** Minimum detection confidence of the descriptor engine, and of its one retry. */
export const DESCRIPTOR_MIN_CONFIDENCE = 0.75;
export const DESCRIPTOR_RETRY_MIN_CONFIDENCE = 0.45;

/** Width of the picture the landmarker analyses: each video frame is drawn down to it, keeping its aspect. */
export const LANDMARKER_INPUT_WIDTH = 480;

/**
 * Worker threads of the wasm backend, where the page is cross-origin isolated (elsewhere it runs on one).
 * Four were measured as fast as seven on a 15-core machine, with half the cores busy.
 */
export const WASM_THREADS = 4;

const OFF = { enabled: false } as const;

// Every model the library offers that we do not use is switched off, so that it is neither fetched nor run.
const UNUSED_FACE_MODELS = {
  emotion: OFF,
  antispoof: OFF,
  liveness: OFF,
  attention: OFF,
} as const;
const UNUSED_ANALYSES = {
  body: OFF,
  hand: OFF,
  object: OFF,
  gesture: OFF,
  segmentation: OFF,
} as const;

// Settings common to both instances. The library's own warm-up fetches an embedded data: picture, which the
// page's content policy refuses (and the refusal hangs it): we warm up with a local picture instead.
function baseConfig(backend: EngineBackend, modelBasePath: string) {
  return {
    backend,
    modelBasePath,
    wasmPath: `${modelBasePath}${WASM_FOLDER}`,
    wasmPlatformFetch: false,
    cacheModels: false,
    debug: false,
    async: true,
    warmup: "none",
    ...UNUSED_ANALYSES,
  } as const;
}

/**
 * The per-frame landmarker: up to two faces (so a second person is reported), the mesh with the iris
 * refinement (without it the eyelids barely move and no blink is seen), the library's tracking mode (the
 * detector every tenth frame while the picture changes little, the mesh on every frame).
 */
export function landmarkerConfig(backend: EngineBackend, modelBasePath: string) {
  return {
    ...baseConfig(backend, modelBasePath),
    cacheSensitivity: 0.7,
    filter: { enabled: false, autoBrightness: false, return: true },
    face: {
      enabled: true,
      detector: {
        modelPath: "blazeface.json",
        maxDetected: 2,
        rotation: false,
        skipFrames: 10,
        skipTime: 5000,
        minConfidence: 0.2,
        return: false,
      },
      mesh: { enabled: true, modelPath: "facemesh.json" },
      iris: { enabled: true, modelPath: "iris.json" },
      description: OFF,
      ...UNUSED_FACE_MODELS,
    },
  };
}

/**
 * The face detector and descriptor engine: one face per image at confidence 0.75, no rotation correction,
 * the embedding on, every other face model off. No caching between calls: each still stands alone.
 */
export function descriptorConfig(backend: EngineBackend, modelBasePath: string) {
  return {
    ...baseConfig(backend, modelBasePath),
    cacheSensitivity: 0,
    filter: { enabled: false, autoBrightness: false, return: false },
    face: {
      enabled: true,
      detector: {
        modelPath: "blazeface.json",
        maxDetected: 1,
        rotation: false,
        skipFrames: 0,
        minConfidence: DESCRIPTOR_MIN_CONFIDENCE,
        return: false,
      },
      mesh: OFF,
      iris: OFF,
      description: { enabled: true, modelPath: "faceres.json", skipFrames: 0, minConfidence: 0.1 },
      ...UNUSED_FACE_MODELS,
    },
  };
}

/** The descriptor engine's configuration with the page's models folder and the wasm backend. */
export const FACE_ENGINE_CONFIG = descriptorConfig("wasm", MODELS_FOLDER);

/** Models each instance must report loaded before it is trusted: a model that failed makes detect hang. */
export const LANDMARKER_MODELS = ["blazeface", "facemesh", "iris"] as const;
export const DESCRIPTOR_MODELS = ["blazeface", "faceres"] as const;
