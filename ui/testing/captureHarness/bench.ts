// The capture bench's page side: runs the panel's own frame analysis on the live fake camera, each figure
// next to a floor taken in the same run (an empty loop, the library's bare detect, a bare fetch of the files).
import type { Human } from "@vladmandic/human";
import { LivenessTracker, STABILIZE_MS } from "../../../src/lib/biometrics/index.js";
import { FRAME_INTERVAL_MS } from "../../capture/CaptureScreen";
import { analyseFrame, createAnalysisSurface, type FrameTimings } from "../../capture/frameAnalysis";
import { drawMirroredStill, PHOTO_JPEG_QUALITY } from "../../capture/photoCapture";
import { extractFaceDescriptor, loadFaceEngines, MODEL_FILES, WASM_FILES, WASM_FOLDER } from "../../engines";
import { LANDMARKER_INPUT_WIDTH, landmarkerConfig, MODELS_FOLDER } from "../../engines/engineConfig";
import type { BlinkFigures, CaptureBenchFigures, LoopFigures, StepMedians } from "./benchFigures";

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
 * last, one analysis at a time. `work` is the analysis (or nothing, for the loop's own ceiling).
 */
async function runLoop(frames: number, work: () => Promise<void>): Promise<LoopFigures> {
  let done = 0;
  let last = 0;
  let busy = false;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      if (done >= frames) {
        resolve();
        return;
      }
      requestAnimationFrame(tick);
      const now = performance.now();
      if (busy || now - last < FRAME_INTERVAL_MS) return;
      last = now;
      busy = true;
      void work().finally(() => {
        busy = false;
        done += 1;
      });
    };
    requestAnimationFrame(tick);
  });
  const seconds = (performance.now() - started) / 1000;
  return { fps: done / seconds, frames: done };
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
  for (let round = 0; round < options.rounds; round++) {
    const steps: FrameTimings[] = [];
    analysedLoop.push(
      await runLoop(options.framesPerRound, async () => {
        await analyseFrame(video, surface, tracker, performance.now(), Date.now(), timings);
        steps.push({ ...timings });
      }),
    );
    const pick = (key: keyof FrameTimings) => median(steps.map((step) => step[key]));
    ourSteps.push({
      landmarks: pick("landmarks"),
      grab: pick("grab"),
      grading: pick("grading"),
      liveness: pick("liveness"),
      total: median(steps.map((s) => s.landmarks + s.grab + s.grading + s.liveness)),
    });
    // Same frames, same cadence, the library alone on the video element (runs apart from ours: the
    // library's frame-change cache is page-wide).
    const bareTimes: number[] = [];
    await runLoop(options.framesPerRound, async () => {
      const t0 = performance.now();
      await bare.detect(video);
      bareTimes.push(performance.now() - t0);
    });
    bareDetectMs.push(median(bareTimes));
    // The library alone on the picture our landmarker gives it (the video drawn 480 wide, untimed): what
    // our own steps add on top of the library's work.
    const copyTimes: number[] = [];
    const copy = document.createElement("canvas");
    copy.width = LANDMARKER_INPUT_WIDTH;
    copy.height = Math.round((video.videoHeight * LANDMARKER_INPUT_WIDTH) / video.videoWidth);
    const copyContext = copy.getContext("2d");
    await runLoop(options.framesPerRound, async () => {
      copyContext?.drawImage(video, 0, 0, copy.width, copy.height);
      const t0 = performance.now();
      await bare.detect(copy);
      copyTimes.push(performance.now() - t0);
    });
    bareOnCopyMs.push(median(copyTimes));
  }

  // A thousand analysed frames of the panel's loop, capturing on every pass as the panel does; heap and
  // tensors after 100 and after 1000.
  tracker.reset();
  const blink: BlinkFigures = { framesToPass: [], msToPass: [], msToPhoto: [], descriptorLengths: [] };
  let analysed = 0;
  let closedAt: { frame: number; ms: number } | undefined;
  let heapAfter100 = Number.NaN;
  let tensorsAfter100 = Number.NaN;
  const tensors = () => (bare.tf.memory() as { numTensors: number }).numTensors;
  await runLoop(1000, async () => {
    const result = await analyseFrame(video, surface, tracker, performance.now(), Date.now());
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
      const still = drawMirroredStill(video);
      const photo = still?.toDataURL("image/jpeg", PHOTO_JPEG_QUALITY);
      const descriptor = still && photo ? await extractFaceDescriptor(still) : undefined;
      if (closedAt) {
        blink.framesToPass.push(analysed - closedAt.frame);
        blink.msToPass.push(passedMs - closedAt.ms);
        blink.msToPhoto.push(performance.now() - passedMs);
        blink.descriptorLengths.push(descriptor?.length ?? 0);
      }
      closedAt = undefined;
      tracker.reset();
    }
  });
  const heapAfter1000 = heapBytes();
  const tensorsAfter1000 = tensors();
  const videoSize = { width: video.videoWidth, height: video.videoHeight };
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();

  return {
    fetchFilesMs,
    loadEnginesMs,
    videoSize,
    emptyLoop,
    analysedLoop,
    ourSteps,
    bareDetectMs,
    bareOnCopyMs,
    heapAfter100,
    heapAfter1000,
    tensorsAfter100,
    tensorsAfter1000,
    blink,
    stabilizeMs: STABILIZE_MS,
    collected: typeof (globalThis as GcScope).gc === "function",
  };
}
