// The one seam to the face library: loading both engines once for the whole page, the per-frame landmarks and
// the still's descriptor. Every call into the library is bounded in time: a model that fails to load leaves
// the library's calls pending for ever instead of failing.
import type { Config, Human } from "@vladmandic/human";
import { type Descriptor, to128FloatDescriptor } from "../../src/lib/biometrics/index.js";
import { backendOrder, readWebglRenderer } from "./backendChoice.js";
import {
  DESCRIPTOR_MIN_CONFIDENCE,
  DESCRIPTOR_MODELS,
  DESCRIPTOR_RETRY_MIN_CONFIDENCE,
  descriptorConfig,
  type EngineBackend,
  LANDMARKER_INPUT_WIDTH,
  LANDMARKER_MODELS,
  landmarkerConfig,
  MODELS_FOLDER,
  WASM_THREADS,
} from "./engineConfig.js";
import { type LandmarkerFrame, nextTimestamp, toLandmarkedFace } from "./landmarkerFrame.js";
import {
  observeDetect,
  restartedOn,
  startAdaptation,
  THREAD_POLICY,
  type ThreadAdaptation,
  type ThreadPolicy,
} from "./threadAdaptation.js";
import warmupFaceUrl from "./warmupFace.jpg";

/** Bounds of the library's calls. Generous: a slow machine's first call is far below them. */
export const ENGINE_LOAD_TIMEOUT_MS = 30_000;
export const DETECT_TIMEOUT_MS = 3000;
export const DESCRIBE_TIMEOUT_MS = 15_000;

interface Engines {
  landmarker: Human;
  descriptor: Human;
  backend: EngineBackend;
  /** Worker threads of the wasm backend; 1 when it runs single-threaded (or on another backend). */
  threads: number;
  /** Whether the descriptor's warm-up found the face in its picture and ran the embedding on it. */
  embeddingWarmed: boolean;
}

/** What the engines run on, once loaded. */
export interface FaceEngineStatus {
  backend: EngineBackend;
  threads: number;
  /** The thread count the wasm backend starts on, and returns to once the machine is quiet. */
  fullThreads: number;
  embeddingWarmed: boolean;
  /** Restarts on another thread count since the page loaded. */
  threadChanges: number;
}

/** A picture already in the landmarker's size: three values (red, green, blue, 0 to 255) per pixel. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Float32Array;
}

/** A video element or a drawn surface. */
export type DrawableInput = HTMLVideoElement | HTMLCanvasElement;

/** A drawable or a picture read from a camera frame: what the landmarker can be given. */
export type EngineInput = DrawableInput | RgbPicture;

let engines: Engines | undefined;
let inFlight: Promise<void> | undefined;
// Set while the engines restart on another thread count: frames wait for it.
let restarting: Promise<void> | undefined;
let threadPolicy: ThreadPolicy = THREAD_POLICY;
let adaptation: ThreadAdaptation = startAdaptation(WASM_THREADS);
let threadChanges = 0;
// A restart that ended without engines: the next frame loads them afresh.
let lostInRestart = false;
// The library's calls still running (also those whose caller stopped waiting): a restart waits for them.
const running = new Set<Promise<unknown>>();
let lastTimestamp = 0;
let frameSurface: HTMLCanvasElement | undefined;

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (fault: unknown) => {
        clearTimeout(timer);
        reject(fault);
      },
    );
  });
}

function tracked<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  const done = () => running.delete(work);
  work.then(done, done);
  return work;
}

function blankPicture(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext("2d");
  if (context) {
    context.fillStyle = "#808080";
    context.fillRect(0, 0, 64, 64);
  }
  return canvas;
}

// A portrait beside the page (public domain, the same one the camera fixtures are made from), drawn
// onto a surface: the descriptor's warm-up needs a face, or the library never runs the embedding model
// and the operator's first photo pays for its first run.
async function warmupFace(): Promise<HTMLCanvasElement> {
  const picture = new Image();
  picture.src = warmupFaceUrl;
  await picture.decode();
  const canvas = document.createElement("canvas");
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  canvas.getContext("2d")?.drawImage(picture, 0, 0);
  return canvas;
}

// One instance, trusted only when it runs on the backend asked for with every model it needs loaded, and
// answers a first detection (on a local picture: the library's own warm-up fetches a data: address, which
// the content policy refuses). Gives the instance and whether the warm-up found a face.
async function createInstance(
  HumanClass: typeof Human,
  config: Partial<Config>,
  models: readonly string[],
  backend: EngineBackend,
  fresh: boolean,
  threads: number,
  warmupPicture: HTMLCanvasElement,
): Promise<{ human: Human; faceFound: boolean }> {
  const human = new HumanClass(config);
  // The library keeps its backend and its loaded models page-wide: a new attempt starts them afresh, or it
  // would stay on the previous backend and keep a model that failed to load.
  if (fresh) human.env.initial = true;
  // Read when the wasm backend starts; it takes threads only where the page is cross-origin isolated.
  human.tf.setThreadsCount?.(threads);
  await withinTime(human.load(), ENGINE_LOAD_TIMEOUT_MS, "model load");
  const active = human.tf.getBackend() as string;
  if (active !== backend) throw new Error(`backend ${backend} unavailable (running ${active})`);
  // A model whose weights failed to arrive is still listed as loaded, with no weights: its size tells.
  const loaded = new Set(
    human.models
      .list()
      .filter((model) => model.loaded && model.size > 0)
      .map((model) => model.name),
  );
  const missing = models.filter((name) => !loaded.has(name));
  if (missing.length > 0) throw new Error(`models not loaded: ${missing.join(", ")}`);
  const warm = await withinTime(human.detect(warmupPicture), ENGINE_LOAD_TIMEOUT_MS, "warm-up");
  if (warm.error) throw new Error(`warm-up failed: ${warm.error}`);
  const faceFound = warm.face.some((face) => (face.embedding?.length ?? 0) > 0);
  return { human, faceFound };
}

// Both instances on one backend. The landmarker warms up on a blank picture: a face there would stay in
// its tracking cache and could be taken for one in the camera's first frames.
async function createEnginesOn(
  HumanClass: typeof Human,
  backend: EngineBackend,
  threads: number,
  face: HTMLCanvasElement,
  restart: boolean,
): Promise<Engines> {
  const modelBasePath = new URL(MODELS_FOLDER, document.baseURI).href;
  const landmarker = await createInstance(
    HumanClass,
    landmarkerConfig(backend, modelBasePath) as Partial<Config>,
    LANDMARKER_MODELS,
    backend,
    true,
    threads,
    blankPicture(),
  );
  const descriptor = await createInstance(
    HumanClass,
    descriptorConfig(backend, modelBasePath) as Partial<Config>,
    DESCRIPTOR_MODELS,
    backend,
    // The library keeps each model page-wide: on a restart the embedding model from before would stay.
    restart,
    threads,
    face,
  );
  const started = backend === "wasm" ? (landmarker.human.tf.getThreadsCount?.() ?? 1) : 1;
  return {
    landmarker: landmarker.human,
    descriptor: descriptor.human,
    backend,
    threads: started,
    embeddingWarmed: descriptor.faceFound,
  };
}

async function createEngines(): Promise<Engines> {
  const [{ Human: HumanClass }, face] = await Promise.all([import("@vladmandic/human"), warmupFace()]);
  const faults: string[] = [];
  // The library's backend is one for the whole page, so both instances move to the next backend together.
  for (const backend of backendOrder(readWebglRenderer())) {
    try {
      const ready = await createEnginesOn(HumanClass, backend, WASM_THREADS, face, false);
      adaptation = startAdaptation(ready.threads, threadPolicy);
      return ready;
    } catch (fault) {
      faults.push(`${backend}: ${fault instanceof Error ? fault.message : String(fault)}`);
    }
  }
  throw new Error(`face engines unavailable (${faults.join("; ")})`);
}

// The wasm backend fixes its worker threads when it starts: another count needs a new backend, and with it
// new instances (their weights lived on the old one). Waits for the library's running calls first. Should
// the new count fail to start, the engines load afresh as at the page's start.
async function restartOnThreads(previous: Engines, threads: number): Promise<void> {
  await withinTime(Promise.allSettled([...running]), DESCRIBE_TIMEOUT_MS, "running calls").catch(() => {});
  engines = undefined;
  // The engine's reset drops the backend with every tensor on it (the old instances' weights and caches
  // included, so nothing is freed later on a backend that is gone) and keeps the backends' factories.
  previous.landmarker.tf.engine().reset();
  try {
    const [{ Human: HumanClass }, face] = await Promise.all([import("@vladmandic/human"), warmupFace()]);
    engines = await createEnginesOn(HumanClass, "wasm", threads, face, true);
    adaptation = restartedOn(adaptation, engines.threads);
  } catch {
    engines = await createEngines().catch(() => undefined);
  }
  lostInRestart = !engines;
  threadChanges += 1;
}

function adaptThreads(current: Engines, detectMs: number): void {
  if (current.backend !== "wasm" || restarting || current !== engines) return;
  adaptation = observeDetect(adaptation, detectMs, performance.now(), threadPolicy);
  if (adaptation.threads === current.threads) return;
  restarting = restartOnThreads(current, adaptation.threads)
    .catch(() => {})
    .finally(() => {
      restarting = undefined;
    });
}

/**
 * Completes when both engines are ready. Concurrent callers share one load; a failed load clears itself
 * before its callers hear of it, so the next call starts afresh.
 */
export function loadFaceEngines(): Promise<void> {
  if (restarting) return restarting.then(loadFaceEngines);
  if (engines) return Promise.resolve();
  if (!inFlight) {
    inFlight = createEngines()
      .then((ready) => {
        engines = ready;
        lostInRestart = false;
      })
      .finally(() => {
        inFlight = undefined;
      });
  }
  return inFlight;
}

/** The backend the engines run on, once loaded. */
export function faceEngineBackend(): EngineBackend | undefined {
  return engines?.backend;
}

/** The wasm backend's worker threads, once loaded: more than 1 only on its threaded build. */
export function faceEngineThreads(): number | undefined {
  return engines?.threads;
}

/** What the engines run on, once loaded (absent while they load or restart). */
export function faceEngineStatus(): FaceEngineStatus | undefined {
  if (!engines) return undefined;
  return {
    backend: engines.backend,
    threads: engines.threads,
    fullThreads: adaptation.full,
    embeddingWarmed: engines.embeddingWarmed,
    threadChanges,
  };
}

/** Other thresholds for the thread count's adaptation, such as a shorter wait before a try (tests). */
export function tuneThreadAdaptation(changes: Partial<ThreadPolicy>): void {
  threadPolicy = { ...threadPolicy, ...changes };
  adaptation = { ...adaptation, retryAfterMs: threadPolicy.retryAfterMs };
}

function isRgbPicture(input: EngineInput): input is RgbPicture {
  return "data" in input && input.data instanceof Float32Array;
}

function pictureSize(input: EngineInput): { width: number; height: number } {
  return input instanceof HTMLVideoElement
    ? { width: input.videoWidth, height: input.videoHeight }
    : { width: input.width, height: input.height };
}

// A picture read from the camera goes in as a tensor as it is: the library neither draws nor reads it back.
function runLandmarker(landmarker: Human, input: EngineInput, width: number, height: number) {
  if (!isRgbPicture(input)) return tracked(landmarker.detect(drawDown(input, width, height)));
  const tensor = landmarker.tf.tensor3d(input.data, [height, width, 3], "float32");
  const detecting = tracked(landmarker.detect(tensor as unknown as Parameters<Human["detect"]>[0]));
  // Freed once the library is done with it, also when the caller stopped waiting.
  void detecting.then(
    () => tensor.dispose(),
    () => tensor.dispose(),
  );
  return detecting;
}

// The library spends more time turning a full camera frame into its input than analysing it: the frame is
// drawn down to a small surface of the same aspect first.
function drawDown(input: DrawableInput, width: number, height: number): HTMLCanvasElement {
  const targetWidth = Math.min(LANDMARKER_INPUT_WIDTH, width);
  const targetHeight = Math.max(1, Math.round((height * targetWidth) / width));
  frameSurface ??= document.createElement("canvas");
  if (frameSurface.width !== targetWidth) frameSurface.width = targetWidth;
  if (frameSurface.height !== targetHeight) frameSurface.height = targetHeight;
  const context = frameSurface.getContext("2d");
  if (!context) throw new Error("no 2-D context");
  context.drawImage(input, 0, 0, targetWidth, targetHeight);
  return frameSurface;
}

/**
 * The faces in the current picture, at most two, landmarks normalised to it. Absent before the engines are
 * loaded, while the picture is empty (the timestamp then stays where it was) and whenever the library fails
 * or does not answer in time (the timestamp stays advanced). During a restart on another thread count it
 * waits for the new engines. Each answered detect's time counts towards the thread count's adaptation.
 */
export async function detectFaceLandmarks(
  input: EngineInput,
  timeMs: number,
): Promise<LandmarkerFrame | undefined> {
  // A frame that meets a restart waits for it, as a slow frame would: the loop analyses one frame at a
  // time, so it pauses instead of reporting frames without a face.
  if (restarting) await restarting;
  const current = engines;
  if (!current && lostInRestart) void loadFaceEngines().catch(() => {});
  if (!current) return undefined;
  const { width, height } = pictureSize(input);
  if (!width || !height) return undefined;
  const timestampMs = nextTimestamp(lastTimestamp, timeMs);
  lastTimestamp = timestampMs;
  try {
    const started = performance.now();
    const result = await withinTime(
      runLandmarker(current.landmarker, input, width, height),
      DETECT_TIMEOUT_MS,
      "landmarks",
    );
    if (result.error) return undefined;
    adaptThreads(current, performance.now() - started);
    return { faces: result.face.map(toLandmarkedFace), timestampMs };
  } catch {
    return undefined;
  }
}

/**
 * The descriptor of the one face in a drawn still; absent when no face or no usable embedding is found,
 * after one retry at a lower detection confidence. Fails when the engines cannot be loaded or the library
 * fails.
 */
export async function extractFaceDescriptor(image: DrawableInput): Promise<Descriptor | undefined> {
  if (!engines || restarting) await loadFaceEngines();
  const current = engines;
  if (!current) return undefined;
  // Per-call settings stay merged into the instance, so each call names its confidence.
  const describe = async (minConfidence: number) => {
    const result = await withinTime(
      tracked(current.descriptor.detect(image, { face: { detector: { minConfidence } } } as Partial<Config>)),
      DESCRIBE_TIMEOUT_MS,
      "descriptor",
    );
    if (result.error) throw new Error(`descriptor failed: ${result.error}`);
    return result.face[0]?.embedding;
  };
  let embedding = await describe(DESCRIPTOR_MIN_CONFIDENCE);
  if (!embedding || embedding.length === 0) embedding = await describe(DESCRIPTOR_RETRY_MIN_CONFIDENCE);
  if (!embedding || embedding.length === 0) return undefined;
  return to128FloatDescriptor(embedding);
}
