// For the browser tests: the same camera frames read both ways, from the frame's copied planes and by
// drawing the frame, each analysed by the real landmarker and graded, so a test can hold them side by side.
import { computeBlinkScores, measureImageQuality } from "../../../src/lib/biometrics/index.js";
import {
  ANALYSIS_HEIGHT,
  ANALYSIS_WIDTH,
  landmarkerSize,
  readCameraFrame,
  takeFreshFrame,
} from "../../capture/cameraFrame";
import { gradeFrame } from "../../capture/frameAnalysis";
import { detectFaceLandmarks, type LandmarkerFrame, loadFaceEngines } from "../../engines";
import type { FramePathComparison } from "./benchFigures";

function nextDisplayFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Opens the camera and returns its playing video once a picture and its size are known. The caller
 * owns the stream and has to stop its tracks.
 */
export async function openTestCamera(): Promise<HTMLVideoElement> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  const video = document.createElement("video");
  // Browsers let a muted video start without a user gesture.
  video.muted = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  // `videoWidth` is 0 until the stream's size is known, and canvas sizes and pixel distances are
  // derived from it. The wait ends after 600 display frames, about 10 s at 60 Hz.
  for (let i = 0; i < 600 && (video.readyState < 2 || video.videoWidth === 0); i++) await nextDisplayFrame();
  return video;
}

/**
 * Both paths are graded under the same fixed "ALIGNING" state, so a difference between two
 * readings comes from the pictures. Without a face the count is 0 and the blink scores are
 * computed from an empty landmark list.
 */
function reading(frame: LandmarkerFrame | undefined, image: ReturnType<typeof measureImageQuality>) {
  const { quality } = gradeFrame(frame, image, "ALIGNING");
  const face = frame?.faces[0];
  return {
    faces: frame?.faces.length ?? 0,
    qualityScore: quality.qualityScore,
    passed: quality.passed,
    blink: computeBlinkScores(face?.blendshapes, face?.landmarks ?? []),
  };
}

function medianShift(a: LandmarkerFrame | undefined, b: LandmarkerFrame | undefined, w: number, h: number) {
  const first = a?.faces[0]?.landmarks;
  const second = b?.faces[0]?.landmarks;
  // Points are paired by index, so lists of different length cannot be compared.
  if (!first || !second || first.length !== second.length || first.length === 0) return undefined;
  // Coordinates are fractions of the picture, scaled here to pixels: a shift of 0.01 across a
  // width of 1280 counts as 12.8 px. The median keeps a few stray points from deciding the result.
  const shifts = first
    .map((point, i) => Math.hypot((point.x - second[i].x) * w, (point.y - second[i].y) * h))
    .sort((x, y) => x - y);
  return shifts[Math.floor(shifts.length / 2)];
}

/** `count` new camera frames, each read and analysed both ways (the drawn path first). */
export async function compareFramePaths(count: number): Promise<FramePathComparison[]> {
  await loadFaceEngines();
  const video = await openTestCamera();
  const { width, height } = landmarkerSize(video.videoWidth, video.videoHeight);
  const picture = document.createElement("canvas");
  picture.width = width;
  picture.height = height;
  const pictureContext = picture.getContext("2d");
  const small = document.createElement("canvas");
  small.width = ANALYSIS_WIDTH;
  small.height = ANALYSIS_HEIGHT;
  const smallContext = small.getContext("2d", { willReadFrequently: true });
  if (!pictureContext || !smallContext) throw new Error("no 2-D context");
  const out: FramePathComparison[] = [];
  let lastKey: number | undefined;
  // At most 20 display frames are tried per wanted comparison, so 5 wanted means 100 attempts; if
  // the camera delivers too few, the list comes back shorter.
  for (let attempt = 0; out.length < count && attempt < count * 20; attempt++) {
    await nextDisplayFrame();
    const taken = takeFreshFrame(video, lastKey);
    // `lastKey` moves on only for a frame that is really used, as drawing needs the frame object
    // itself.
    if (!taken?.frame) continue;
    lastKey = taken.key;
    const format = taken.frame.format ?? "none";
    // Both drawings come before `readCameraFrame` is given the frame; this function does not touch
    // the frame again afterwards.
    pictureContext.drawImage(taken.frame, 0, 0, width, height);
    smallContext.drawImage(taken.frame, 0, 0, ANALYSIS_WIDTH, ANALYSIS_HEIGHT);
    const drawnImage = measureImageQuality(smallContext.getImageData(0, 0, ANALYSIS_WIDTH, ANALYSIS_HEIGHT));
    const drawnFrame = await detectFaceLandmarks(picture, performance.now());
    const pixels = await readCameraFrame(taken, null);
    const copyImage = measureImageQuality(pixels.grading);
    const copyFrame = await detectFaceLandmarks(pixels.landmarkerInput, performance.now());
    out.push({
      copied: pixels.copied,
      format,
      copy: reading(copyFrame, copyImage),
      drawn: reading(drawnFrame, drawnImage),
      medianShiftPx: medianShift(copyFrame, drawnFrame, video.videoWidth, video.videoHeight),
    });
  }
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
  return out;
}

/** Whether a frame the camera has not replaced is refused, and the camera's next frame taken. */
export async function freshFrameCheck(): Promise<{ sameRefused: boolean; nextTaken: boolean }> {
  const video = await openTestCamera();
  // With no earlier key there is nothing to compare against, so the first frame is not refused as
  // a repeat.
  let first = takeFreshFrame(video, undefined);
  for (let i = 0; i < 100 && !first?.frame; i++) {
    await nextDisplayFrame();
    first = takeFreshFrame(video, undefined);
  }
  if (!first) throw new Error("no camera frame");
  // A video frame holds its picture memory until closed; only the key is needed from here on.
  first.frame?.close();
  // Asked again with no wait in between, so the video has had no display frame in which to move
  // on.
  const again = takeFreshFrame(video, first.key);
  again?.frame?.close();
  // Starts from the repeated request, so the loop waits only if that one was refused, as it should
  // be.
  let next = again;
  for (let i = 0; i < 100 && !next; i++) {
    await nextDisplayFrame();
    next = takeFreshFrame(video, first.key);
  }
  next?.frame?.close();
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
  // The key is compared as well, so being handed the first frame again does not count as the next
  // one.
  return { sameRefused: again === undefined, nextTaken: next !== undefined && next.key !== first.key };
}
