// The capture bench's page side: runs the panel's own frame analysis on the live fake camera, each figure
// next to a floor taken in the same run (an empty loop, the library's bare detect, a bare fetch of the files).
import type { Human } from "@vladmandic/human";
import { LivenessTracker, STABILIZE_MS } from "../../../src/lib/biometrics/index.js";
import { FRAME_INTERVAL_MS } from "../../capture/CaptureScreen";
import { readCameraFrame, releaseFrame, type TakenFrame, takeFreshFrame } from "../../capture/cameraFrame";
import { analyseFrame, createAnalysisSurface, type FrameTimings } from "../../capture/frameAnalysis";
import { drawMirroredStill, PHOTO_JPEG_QUALITY } from "../../capture/photoCapture";
import {
  extractFaceDescriptor,
  faceEngineBackend,
  faceEngineStatus,
  faceEngineThreads,
  loadFaceEngines,
  MODEL_FILES,
  type RgbPicture,
  WASM_FILES,
  WASM_FOLDER,
} from "../../engines";
import { landmarkerConfig, MODELS_FOLDER } from "../../engines/engineConfig";
import type {
  BlinkFigures,
  BusyBenchFigures,
  CaptureBenchFigures,
  LoopFigures,
  StepMedians,
} from "./benchFigures";

const LOOP_BOUND_MS = 30_000;
const LOOP_BOUND_PER_FRAME_MS = 200;

type GcScope = { gc?: () => void };
type MemoryScope = { memory?: { usedJSHeapSize: number } };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function openCamera(): Promise<HTMLVideoElement> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  while (video.readyState < 2 || video.videoWidth === 0) await frame();
  return video;
}

/**
 * The panel's loop shape: display-frame callbacks, a frame admitted at least FRAME_INTERVAL_MS after the
 * last and only when the camera has replaced it, one analysis at a time. `work` is the analysis; without
 * `video` the loop takes no frame and does nothing (its own ceiling). Whether each analysed frame was new
 * is also told apart independently of the loop's own check (the frame's timestamp), by the count of
 * frames the video element has received.
 */
async function runLoop(
  frames: number,
  work: (taken: TakenFrame) => Promise<void>,
  video?: HTMLVideoElement,
): Promise<LoopFigures> {
  let done = 0;
  let fresh = 0;
  let last = 0;
  let lastKey: number | undefined;
  let receivedAtLast = -1;
  let busy = false;
  const started = performance.now();
  // Bounded, should the camera stop delivering frames: the figures then show the shortfall.
  const deadline = started + LOOP_BOUND_MS + frames * LOOP_BOUND_PER_FRAME_MS;
  await new Promise<void>((resolve) => {
    const tick = () => {
      if (done >= frames || (!busy && performance.now() > deadline)) {
        resolve();
        return;
      }
      requestAnimationFrame(tick);
      const now = performance.now();
      if (busy || now - last < FRAME_INTERVAL_MS) return;
      const taken = video ? takeFreshFrame(video, lastKey) : undefined;
      if (video && !taken) return;
      lastKey = taken?.key;
      last = now;
      busy = true;
      const received = video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
      if (received !== receivedAtLast) fresh += 1;
      receivedAtLast = received;
      const running = taken ? work(taken) : Promise.resolve();
      void running.finally(() => {
        busy = false;
        done += 1;
      });
    };
    requestAnimationFrame(tick);
  });
  const seconds = (performance.now() - started) / 1000;
  return { fps: done / seconds, frames: done, fresh: video ? fresh : done };
}

// What the panel does when liveness passes: the mirrored still, its JPEG and its descriptor.
async function takeStill(video: HTMLVideoElement) {
  const surface = drawMirroredStill(video);
  if (!surface) return undefined;
  const photo = surface.toDataURL("image/jpeg", PHOTO_JPEG_QUALITY);
  const descriptor = await extractFaceDescriptor(surface);
  return { surface, photo, descriptor };
}

// Two full collections before the reading, so garbage of the last frames does not count as growth.
function heapBytes(): number {
  const { gc } = globalThis as GcScope;
  gc?.();
  gc?.();
  return (performance as unknown as MemoryScope).memory?.usedJSHeapSize ?? Number.NaN;
}

export async function runCaptureBench(options: {
  framesPerRound: number;
  rounds: number;
  heapFrames: number;
}): Promise<CaptureBenchFigures> {
  const base = new URL(MODELS_FOLDER, document.baseURI).href;
  const files = [...MODEL_FILES, ...WASM_FILES.map((file) => `${WASM_FOLDER}${file}`)];
  let started = performance.now();
  await Promise.all(
    files.map((file) => fetch(`${base}${file}`, { cache: "no-store" }).then((r) => r.arrayBuffer())),
  );
  const fetchFilesMs = performance.now() - started;

  started = performance.now();
  await loadFaceEngines();
  const loadEnginesMs = performance.now() - started;

  const video = await openCamera();
  const surface = createAnalysisSurface();
  const tracker = new LivenessTracker();
  const timings: FrameTimings = { landmarks: 0, grab: 0, grading: 0, liveness: 0 };

  // A bare instance of the library with the landmarker's settings, given the camera's video as it comes.
  const { Human: HumanClass } = await import("@vladmandic/human");
  const bare: Human = new HumanClass(
    landmarkerConfig("wasm", base) as ConstructorParameters<typeof HumanClass>[0],
  );
  await bare.load();

  const emptyLoop = await runLoop(options.framesPerRound, async () => {});
  const analysedLoop: LoopFigures[] = [];
  const ourSteps: StepMedians[] = [];
  const bareDetectMs: number[] = [];
  const bareOnCopyMs: number[] = [];
  let copiedFrames = 0;
  let readFrames = 0;
  for (let round = 0; round < options.rounds; round++) {
    const steps: FrameTimings[] = [];
    analysedLoop.push(
      await runLoop(
        options.framesPerRound,
        async (taken) => {
          await analyseFrame(taken, surface, tracker, performance.now(), Date.now(), timings);
          steps.push({ ...timings });
        },
        video,
      ),
    );
    const pick = (key: keyof FrameTimings) => median(steps.map((step) => step[key]));
    ourSteps.push({
      landmarks: pick("landmarks"),
      grab: pick("grab"),
      grading: pick("grading"),
      liveness: pick("liveness"),
      total: median(steps.map((s) => s.landmarks + s.grab + s.grading + s.liveness)),
    });
    // Same frames, same cadence, the library alone on exactly the picture our landmarker gives it (read
    // from the frame untimed): what our own steps add on top of the library's work. Runs apart from ours:
    // the library's frame-change cache is page-wide.
    const copyTimes: number[] = [];
    await runLoop(
      options.framesPerRound,
      async (taken) => {
        const pixels = await readCameraFrame(taken, surface);
        readFrames += 1;
        if (pixels.copied) copiedFrames += 1;
        const input = pixels.landmarkerInput as RgbPicture;
        const tensor = pixels.copied
          ? bare.tf.tensor3d(input.data, [input.height, input.width, 3], "float32")
          : undefined;
        const t0 = performance.now();
        await bare.detect((tensor ?? video) as Parameters<Human["detect"]>[0]);
        copyTimes.push(performance.now() - t0);
        tensor?.dispose();
      },
      video,
    );
    bareOnCopyMs.push(median(copyTimes));
    // The library alone on the video element as it comes (its own input step at the camera's size).
    const bareTimes: number[] = [];
    await runLoop(
      options.framesPerRound,
      async (taken) => {
        releaseFrame(taken);
        const t0 = performance.now();
        await bare.detect(video);
        bareTimes.push(performance.now() - t0);
      },
      video,
    );
    bareDetectMs.push(median(bareTimes));
  }

  // The panel's loop for HEAP_FRAMES analysed frames, taking the photo and descriptor on every pass as the
  // panel does; heap and tensors after 100 and at the end; one bare descriptor run on each still as the
  // floor of the pass-to-photo time.
  tracker.reset();
  const blink: BlinkFigures = {
    framesToPass: [],
    msToPass: [],
    msToPhoto: [],
    descriptorRunMs: [],
    descriptorLengths: [],
  };
  let analysed = 0;
  let firstPhotoMs = Number.NaN;
  let closedAt: { frame: number; ms: number } | undefined;
  let heapAfter100 = Number.NaN;
  let tensorsAfter100 = Number.NaN;
  const tensors = () => (bare.tf.memory() as { numTensors: number }).numTensors;
  await runLoop(
    options.heapFrames,
    async (taken) => {
      const result = await analyseFrame(taken, surface, tracker, performance.now(), Date.now());
      analysed += 1;
      if (analysed === 100) {
        heapAfter100 = heapBytes();
        tensorsAfter100 = tensors();
      }
      if (!result) return;
      if (result.state === "BLINK_CLOSED" && closedAt === undefined)
        closedAt = { frame: analysed, ms: performance.now() };
      if (result.state === "LIVENESS_PASSED") {
        const passedMs = performance.now();
        const still = await takeStill(video);
        const photoMs = performance.now() - passedMs;
        // The page's first descriptor run: what the operator's first photo after a start costs.
        if (Number.isNaN(firstPhotoMs)) firstPhotoMs = photoMs;
        if (closedAt && still) {
          const t0 = performance.now();
          await extractFaceDescriptor(still.surface);
          blink.descriptorRunMs.push(performance.now() - t0);
          blink.framesToPass.push(analysed - closedAt.frame);
          blink.msToPass.push(passedMs - closedAt.ms);
          blink.msToPhoto.push(photoMs);
          blink.descriptorLengths.push(still.descriptor?.length ?? 0);
        }
        closedAt = undefined;
        tracker.reset();
      }
    },
    video,
  );
  const heapAfterLast = heapBytes();
  const tensorsAfterLast = tensors();
  const videoSize = { width: video.videoWidth, height: video.videoHeight };
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();

  return {
    backend: faceEngineBackend() ?? "none",
    threads: faceEngineThreads() ?? 0,
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    copiedFrames,
    readFrames,
    fetchFilesMs,
    loadEnginesMs,
    videoSize,
    emptyLoop,
    analysedLoop,
    ourSteps,
    bareDetectMs,
    bareOnCopyMs,
    heapAfter100,
    heapAfterLast,
    tensorsAfter100,
    tensorsAfterLast,
    blink,
    firstPhotoMs,
    stabilizeMs: STABILIZE_MS,
    collected: typeof (globalThis as GcScope).gc === "function",
  };
}

let busyVideo: HTMLVideoElement | undefined;

// The panel's analysis, with the median of its step times.
async function analysedRound(
  frames: number,
  video: HTMLVideoElement,
  surface: ReturnType<typeof createAnalysisSurface>,
  tracker: LivenessTracker,
): Promise<{ loop: LoopFigures; workMs: number }> {
  const timings: FrameTimings = { landmarks: 0, grab: 0, grading: 0, liveness: 0 };
  const work: number[] = [];
  const loop = await runLoop(
    frames,
    async (taken) => {
      await analyseFrame(taken, surface, tracker, performance.now(), Date.now(), timings);
      work.push(timings.landmarks + timings.grab + timings.grading + timings.liveness);
    },
    video,
  );
  return { loop, workMs: median(work) };
}

/**
 * The loop while another tab keeps every core busy (the bench's Node side opens that tab before this call
 * and closes it after): frames until the engines have changed their thread count (or `settleMs` passed),
 * then the empty loop and the analysed loop under the same load. The camera stays open for
 * `runUntilThreads`.
 */
export async function runBusyBench(options: {
  framesPerRound: number;
  settleMs: number;
}): Promise<Omit<BusyBenchFigures, "backMs" | "threadsAfterQuiet">> {
  await loadFaceEngines();
  const video = await openCamera();
  busyVideo = video;
  const surface = createAnalysisSurface();
  const tracker = new LivenessTracker();
  const threadsBefore = faceEngineStatus()?.threads ?? 0;
  const started = performance.now();
  let settleFrames = 0;
  while (performance.now() - started < options.settleMs) {
    const round = await analysedRound(10, video, surface, tracker);
    settleFrames += round.loop.frames;
    if ((faceEngineStatus()?.threads ?? threadsBefore) !== threadsBefore) break;
  }
  const changedMs = performance.now() - started;
  // Until the restart is over: its frames are not analysed.
  await loadFaceEngines();
  const emptyLoop = await runLoop(options.framesPerRound, async () => {});
  const analysed = await analysedRound(options.framesPerRound, video, surface, tracker);
  return {
    threadsBefore,
    threadsUnderLoad: faceEngineStatus()?.threads ?? 0,
    changedMs,
    settleFrames,
    emptyLoop,
    analysedLoop: analysed.loop,
    workMs: analysed.workMs,
  };
}

/** After the load ended: the loop on the same camera until the engines are back on `threads`. */
export async function runUntilThreads(options: {
  threads: number;
  boundMs: number;
}): Promise<Pick<BusyBenchFigures, "backMs" | "threadsAfterQuiet">> {
  const video = busyVideo ?? (await openCamera());
  const surface = createAnalysisSurface();
  const tracker = new LivenessTracker();
  const started = performance.now();
  while (performance.now() - started < options.boundMs && faceEngineStatus()?.threads !== options.threads)
    await analysedRound(10, video, surface, tracker);
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
  busyVideo = undefined;
  return { backMs: performance.now() - started, threadsAfterQuiet: faceEngineStatus()?.threads ?? 0 };
}
