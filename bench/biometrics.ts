// Grading one analysed frame (image measure, framing, both pose estimates, score, blink scores and one
// tracker step) against the 30 ms budget of the capture loop, and against the floor of merely reading
// the 160 × 120 RGBA copy once; and what the face-quality measures add to it per frame. Allocation is read from the heap and array-buffer counters over small
// batches, without forcing a collection, so it is a rough figure.
import {
  assessFaceMeasures,
  assessFaceQuality,
  type BlendshapeCategory,
  computeBlinkScores,
  computeFaceFraming,
  estimatePoseFromLandmarks,
  estimatePoseFromMatrix,
  LivenessTracker,
  measureFace,
  measureImageQuality,
  type RgbaImage,
} from "../src/lib/biometrics/index.js";
import { buildFaceMesh } from "../src/lib/biometrics/testing/faceMesh.js";
import { atMost, below, ratioText, type SectionReport } from "./report.js";
import { median } from "./stats.js";

/**
 * The face in syntheticFrame is drawn at fixed pixel positions for this size, so changing WIDTH or
 * HEIGHT moves it off centre or cuts it off.
 */
const WIDTH = 160;
const HEIGHT = 120;
const FRAME_BUDGET_MS = 30;
/**
 * Compared as a share of the frame budget: 0.6 / 30 gives a limit of 0.02.
 */
const GOAL_MS = 0.6;
// What the measures may add to a frame; the distance between the eyes is counted in a 1280 × 720 photo.
const MEASURES_GOAL_MS = 2;
const PHOTO = { width: 1280, height: 720 };
/**
 * Untimed runs that let the engine compile the hot paths first; otherwise the early samples would
 * measure slower, unoptimised code.
 */
const WARMUP_FRAMES = 500;
const TIMED_FRAMES = 5000;
const ALLOC_BATCHES = 60;
const ALLOC_BATCH_SIZE = 25;

// A lit face on a darker background: skin-toned ellipse, darker eyes and mouth, sensor noise.
function syntheticFrame(): RgbaImage {
  // The clamped array rounds fractions and limits values to 0–255, so the noisy, non-integer
  // colours below can be stored without wrapping round.
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  // A fixed seed gives the same noise, and so the same picture, on every run.
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The state stays within 0 and 2147483647, so the noise runs from -6 to just under 6.
    return (seed / 2147483648 - 0.5) * 12;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Ellipse centred on (80, 62) with radii 26 and 34: it spans x 54 to 106 and y 28 to 96.
      const fx = (x - 80) / 26;
      const fy = (y - 62) / 34;
      const inFace = fx * fx + fy * fy <= 1;
      // The strict comparisons give two patches 9 pixels wide and 5 high: y 50 to 54, x 65 to 73
      // and x 87 to 95.
      const eye = Math.abs(y - 52) < 3 && (Math.abs(x - 69) < 5 || Math.abs(x - 91) < 5);
      const mouth = Math.abs(y - 80) < 2 && Math.abs(x - 80) < 9;
      // The background brightens downwards: red goes from 70 in the top row to about 110 in row
      // 119.
      let [r, g, b] = inFace ? [214, 170, 140] : [70 + y / 3, 80 + y / 3, 95 + y / 3];
      if (inFace && (eye || mouth)) [r, g, b] = [60, 40, 35];
      const i = (y * WIDTH + x) * 4;
      // Each channel draws its own noise value, so the noise varies in colour as well as in
      // brightness.
      data[i] = r + noise();
      data[i + 1] = g + noise();
      data[i + 2] = b + noise();
      data[i + 3] = 255;
    }
  }
  return { width: WIDTH, height: HEIGHT, data };
}

// A landmarker's blendshape list is some 52 categories long; the two blink scores sit in the middle.
function blendshapeList(): BlendshapeCategory[] {
  return Array.from({ length: 52 }, (_, i) => ({
    categoryName: i === 9 ? "eyeBlinkLeft" : i === 10 ? "eyeBlinkRight" : `shape${i}`,
    score: i === 9 || i === 10 ? 0.05 : 0.1,
  }));
}

function smallRotation(): number[] {
  const [c, s] = [Math.cos(0.05), Math.sin(0.05)];
  // Read row by row, this is a turn of 0.05 rad (about 2.9°) around the vertical axis, with a
  // shift of -40 along z.
  return [c, 0, s, 0, 0, 1, 0, 0, -s, 0, c, -40, 0, 0, 0, 1];
}

export async function run(): Promise<SectionReport> {
  const image = syntheticFrame();
  const mesh = buildFaceMesh({ yawDeg: 4, pitchDeg: -3, rollDeg: 2 });
  const matrix = smallRotation();
  const categories = blendshapeList();
  // One tracker serves warm-up, timing and allocation batches, so its state carries over: 500 +
  // 5000 + 1500 steps in all.
  const tracker = new LivenessTracker();
  let now = 0;
  // Collects a number from every action so that the engine cannot drop the work as unused; it is
  // checked once the loops are done.
  let sink = 0;

  const gradeFrame = (): void => {
    const { brightness, sharpness } = measureImageQuality(image);
    const fromMesh = estimatePoseFromLandmarks(mesh);
    const fromMatrix = estimatePoseFromMatrix(matrix);
    const framing = computeFaceFraming(mesh);
    const quality = assessFaceQuality({ faceCount: 1, pose: fromMesh, framing, brightness, sharpness });
    const blink = computeBlinkScores(categories, mesh);
    // A simulated clock: the tracker sees frames 33 ms apart, however fast the loop really runs.
    // Time must keep rising across the phases, so it is never reset.
    now += 33;
    tracker.step(quality.passed, blink, now);
    // The matrix pose plays no part in the quality score; adding its yaw here keeps that call's
    // result in use.
    sink += quality.qualityScore + fromMatrix.yaw;
  };
  const measureFrame = (): void => {
    const measures = measureFace(mesh, image, PHOTO);
    sink += measures.uniformity + (assessFaceMeasures(measures).passed ? 1 : 0);
  };
  const readFrameOnce = (): void => {
    const { data } = image;
    let sum = 0;
    // Visits all 76,800 bytes (160 × 120 × 4), alpha included.
    for (let i = 0; i < data.length; i++) sum += data[i];
    sink += sum;
  };
  const allocatePlane = (): void => {
    // 19,200 floats of 4 bytes each, the same 76,800 bytes as the RGBA copy.
    sink += new Float32Array(WIDTH * HEIGHT).length;
  };
  const timeMs = (action: () => void): number => {
    const start = process.hrtime.bigint();
    action();
    // Subtracting as bigint keeps the nanoseconds exact; only the small difference becomes a
    // number, then milliseconds.
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  for (let i = 0; i < WARMUP_FRAMES; i++) {
    gradeFrame();
    measureFrame();
    readFrameOnce();
    allocatePlane();
  }
  const frames: number[] = [];
  const measured: number[] = [];
  const reads: number[] = [];
  const planes: number[] = [];
  // The four actions take turns within each round, so a slowdown of the machine partway through
  // touches all of them rather than skewing one ratio.
  for (let i = 0; i < TIMED_FRAMES; i++) {
    frames.push(timeMs(gradeFrame));
    measured.push(timeMs(measureFrame));
    reads.push(timeMs(readFrameOnce));
    planes.push(timeMs(allocatePlane));
  }

  const heapPerFrame: number[] = [];
  const buffersPerFrame: number[] = [];
  for (let b = 0; b < ALLOC_BATCHES; b++) {
    const before = process.memoryUsage();
    for (let i = 0; i < ALLOC_BATCH_SIZE; i++) gradeFrame();
    const after = process.memoryUsage();
    // A collection during the batch can make this difference too small or even negative; the
    // median over the batches keeps such outliers from deciding the figure.
    heapPerFrame.push((after.heapUsed - before.heapUsed) / ALLOC_BATCH_SIZE);
    buffersPerFrame.push((after.arrayBuffers - before.arrayBuffers) / ALLOC_BATCH_SIZE);
  }
  // NaN or infinity from any single frame stays in the sum, so one check at the end covers every
  // run.
  if (!Number.isFinite(sink)) throw new Error("the bench frame produced no numbers");

  const frame = median(frames);
  const measuresMs = median(measured);
  const floor = median(reads);
  // Computed once more outside the timed loops, because the notes print the values themselves; the
  // mesh and image are the ones that were timed.
  const measures = measureFace(mesh, image, PHOTO);
  const score = assessFaceQuality({
    faceCount: 1,
    pose: estimatePoseFromLandmarks(mesh),
    framing: computeFaceFraming(mesh),
    ...measureImageQuality(image),
  });
  // Takes milliseconds: 0.25 becomes "250.0 µs".
  const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  // Divides by 1024, so the luma plane's 76,800 bytes print as "75.0 KB".
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return {
    figures: [
      {
        figure: `one frame graded (median of ${TIMED_FRAMES}) against one plain read of its RGBA bytes`,
        value: µs(frame),
        floor: µs(floor),
        ratio: `${ratioText(frame / floor, 1)}×`,
      },
      {
        figure: `one frame against the ${FRAME_BUDGET_MS} ms frame budget`,
        value: `${((frame / FRAME_BUDGET_MS) * 100).toFixed(2)} %`,
        floor: `${FRAME_BUDGET_MS} ms`,
        ratio: ratioText(frame / FRAME_BUDGET_MS, 4),
        goal: below(frame / FRAME_BUDGET_MS, GOAL_MS / FRAME_BUDGET_MS),
      },
      {
        figure: `the face-quality measures added to one frame (median of ${TIMED_FRAMES}) against the grading alone`,
        value: µs(measuresMs),
        floor: µs(frame),
        ratio: `${ratioText(measuresMs / frame, 2)}×`,
        goal: atMost(measuresMs, MEASURES_GOAL_MS, "ms added"),
      },
      {
        figure: `allocated per frame (median over ${ALLOC_BATCHES} batches of ${ALLOC_BATCH_SIZE}, no forced collection)`,
        value: `heap ${kb(median(heapPerFrame))}, array buffers ${kb(median(buffersPerFrame))}`,
        floor: `luma plane ${kb(WIDTH * HEIGHT * 4)}`,
        ratio: ratioText(median(buffersPerFrame) / (WIDTH * HEIGHT * 4)),
      },
    ],
    notes: [
      `frame ${WIDTH} × ${HEIGHT} graded: score ${score.qualityScore}, ${score.reasonKey}, ` +
        `brightness ${score.brightness.toFixed(1)}, sharpness ${score.sharpness.toFixed(1)}`,
      `of the frame's time, allocating the single-precision luma plane: ${µs(median(planes))}`,
      `measures on the same frame: eyes open ${measures.eyesOpen}, mouth closed ${measures.mouthClosed}, ` +
        `uniformity ${measures.uniformity}, face luma ${measures.faceLuma} ± ${measures.faceLumaSpread}, ` +
        `${measures.interEyePx} px between the eyes (synthetic mesh: the light and distance are what cost)`,
    ],
  };
}
