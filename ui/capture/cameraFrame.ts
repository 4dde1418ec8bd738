// The camera's current frame read once for both analyses: the landmarker's picture (LANDMARKER_INPUT_WIDTH
// wide, the camera's aspect) and the 160 × 120 pixels for light and sharpness. Drawing a new camera frame
// costs the page 9 to 15 ms whatever the target size; copying the frame's planes out costs well under one,
// so both pictures are resampled from that one copy (4:2:0 camera formats: I420 and NV12). Where the
// platform has no frame copy, or the frame comes in another format, both are drawn as before.
import type { RgbaImage } from "../../src/lib/biometrics/index.js";
import { type EngineInput, LANDMARKER_INPUT_WIDTH } from "../engines";

export const ANALYSIS_WIDTH = 160;
export const ANALYSIS_HEIGHT = 120;

/** One frame of the camera, taken for analysis; its copy (if any) is released by `readCameraFrame`. */
export interface TakenFrame {
  video: HTMLVideoElement;
  /** Tells camera frames apart: the same for a frame the camera has not replaced. Undefined when unknown. */
  key: number | undefined;
  frame: VideoFrame | undefined;
}

/** What one analysis reads of a frame. */
export interface FramePixels {
  landmarkerInput: EngineInput;
  /** 160 × 120 RGBA; undefined when the platform gives no way to read pixels. */
  grading: RgbaImage | undefined;
  /** Whether the pixels came from the frame copy (false: drawn from the video). */
  copied: boolean;
}

/** A frame's luma and chroma planes as copied out: 4:2:0, chroma either in two planes or interleaved. */
export interface YuvPlanes {
  width: number;
  height: number;
  data: Uint8Array;
  yOffset: number;
  yStride: number;
  uOffset: number;
  vOffset: number;
  chromaStride: number;
  /** 1 for separate U and V planes (I420), 2 for interleaved UV (NV12). */
  chromaStep: number;
}

type VideoFrameScope = { VideoFrame?: typeof VideoFrame };

function videoFrameOf(video: HTMLVideoElement): VideoFrame | undefined {
  const Frame = (globalThis as VideoFrameScope).VideoFrame;
  if (!Frame) return undefined;
  try {
    return new Frame(video);
  } catch {
    return undefined;
  }
}

// Without the frame copy, the count of frames the video element presented tells new frames apart.
function presentedFrames(video: HTMLVideoElement): number | undefined {
  const count = video.getVideoPlaybackQuality?.().totalVideoFrames;
  return count ? count : undefined;
}

/**
 * The camera's current frame, or undefined when it is the frame last analysed (`lastKey`): a frame the
 * camera has not replaced is not analysed again. Where frames cannot be told apart, every frame is new.
 */
export function takeFreshFrame(video: HTMLVideoElement, lastKey: number | undefined): TakenFrame | undefined {
  const frame = videoFrameOf(video);
  const key = frame ? frame.timestamp : presentedFrames(video);
  if (key !== undefined && key === lastKey) {
    frame?.close();
    return undefined;
  }
  return { video, key, frame };
}

/** Releases a taken frame that will not be read. */
export function releaseFrame(taken: TakenFrame): void {
  taken.frame?.close();
}

/** The layout of a copied I420 or NV12 frame, or undefined for any other format. */
export function yuvPlanes(
  format: string | null,
  width: number,
  height: number,
  data: Uint8Array,
  layout: readonly PlaneLayout[],
): YuvPlanes | undefined {
  const y = layout[0];
  // Bilinear sampling needs two samples each way.
  if (!y || width < 2 || height < 2) return undefined;
  if (format === "I420" || format === "I420A") {
    const [, u, v] = layout;
    if (!u || !v || u.stride !== v.stride) return undefined;
    return {
      width,
      height,
      data,
      yOffset: y.offset,
      yStride: y.stride,
      uOffset: u.offset,
      vOffset: v.offset,
      chromaStride: u.stride,
      chromaStep: 1,
    };
  }
  if (format === "NV12") {
    const uv = layout[1];
    if (!uv) return undefined;
    return {
      width,
      height,
      data,
      yOffset: y.offset,
      yStride: y.stride,
      uOffset: uv.offset,
      vOffset: uv.offset + 1,
      chromaStride: uv.stride,
      chromaStep: 2,
    };
  }
  return undefined;
}

// Source positions of each target column or row (pixel centres mapped as a scaled drawing maps them):
// the first of the two luma taps (the second is the next sample) with the second's weight, and the
// chroma sample.
interface Sampling {
  first: Int32Array;
  weight: Float32Array;
  chroma: Int32Array;
}

function sampling(target: number, source: number): Sampling {
  const first = new Int32Array(target);
  const weight = new Float32Array(target);
  const chroma = new Int32Array(target);
  const scale = source / target;
  const lastChroma = Math.ceil(source / 2) - 1;
  for (let i = 0; i < target; i++) {
    // Never past the last pair of samples, so that the second tap is always there.
    const at = Math.min(source - 1.001, Math.max(0, (i + 0.5) * scale - 0.5));
    first[i] = Math.floor(at);
    weight[i] = at - first[i];
    chroma[i] = Math.min(lastChroma, Math.floor(((i + 0.5) * scale) / 2));
  }
  return { first, weight, chroma };
}

// The tables depend only on the sizes, which stay put while a camera runs.
const samplings = new Map<string, Sampling>();
function samplingFor(target: number, source: number): Sampling {
  const key = `${target}:${source}`;
  let found = samplings.get(key);
  if (!found) {
    found = sampling(target, source);
    samplings.set(key, found);
  }
  return found;
}

// Two copies of one loop, one per output type: a loop that writes to either kind of array runs at a
// fraction of the speed. Luma is sampled bilinearly, chroma at the nearest sample; colours use the BT.601
// studio-range matrix that cameras use (1.164 × (Y − 16) = 1.164 Y − 18.624).

/** The frame resampled to width × height as RGB, three values from 0 to 255 per pixel. */
export function resampleToRgb(planes: YuvPlanes, width: number, height: number, out: Float32Array): void {
  const { data, yOffset, yStride, uOffset, vOffset, chromaStride, chromaStep } = planes;
  const { first: x0s, weight: fxs, chroma: cxs } = samplingFor(width, planes.width);
  const rows = samplingFor(height, planes.height);
  let o = 0;
  for (let row = 0; row < height; row++) {
    const top = yOffset + rows.first[row] * yStride;
    const bottom = top + yStride;
    const fy = rows.weight[row];
    const gy = 1 - fy;
    const uRow = uOffset + rows.chroma[row] * chromaStride;
    const vRow = vOffset + rows.chroma[row] * chromaStride;
    for (let col = 0; col < width; col++) {
      const t = top + x0s[col];
      const b = bottom + x0s[col];
      const fx = fxs[col];
      const upper = data[t] + (data[t + 1] - data[t]) * fx;
      const lower = data[b] + (data[b + 1] - data[b]) * fx;
      const luma = 1.164 * (upper * gy + lower * fy) - 18.624;
      const c = cxs[col] * chromaStep;
      const u = data[uRow + c] - 128;
      const v = data[vRow + c] - 128;
      const red = luma + 1.596 * v;
      const green = luma - 0.392 * u - 0.813 * v;
      const blue = luma + 2.017 * u;
      out[o] = Math.min(255, Math.max(0, red));
      out[o + 1] = Math.min(255, Math.max(0, green));
      out[o + 2] = Math.min(255, Math.max(0, blue));
      o += 3;
    }
  }
}

/** The frame resampled to width × height as opaque RGBA bytes (the array clamps and rounds). */
export function resampleToRgba(
  planes: YuvPlanes,
  width: number,
  height: number,
  out: Uint8ClampedArray,
): void {
  const { data, yOffset, yStride, uOffset, vOffset, chromaStride, chromaStep } = planes;
  const { first: x0s, weight: fxs, chroma: cxs } = samplingFor(width, planes.width);
  const rows = samplingFor(height, planes.height);
  let o = 0;
  for (let row = 0; row < height; row++) {
    const top = yOffset + rows.first[row] * yStride;
    const bottom = top + yStride;
    const fy = rows.weight[row];
    const gy = 1 - fy;
    const uRow = uOffset + rows.chroma[row] * chromaStride;
    const vRow = vOffset + rows.chroma[row] * chromaStride;
    for (let col = 0; col < width; col++) {
      const t = top + x0s[col];
      const b = bottom + x0s[col];
      const fx = fxs[col];
      const upper = data[t] + (data[t + 1] - data[t]) * fx;
      const lower = data[b] + (data[b + 1] - data[b]) * fx;
      const luma = 1.164 * (upper * gy + lower * fy) - 18.624;
      const c = cxs[col] * chromaStep;
      const u = data[uRow + c] - 128;
      const v = data[vRow + c] - 128;
      out[o] = luma + 1.596 * v;
      out[o + 1] = luma - 0.392 * u - 0.813 * v;
      out[o + 2] = luma + 2.017 * u;
      out[o + 3] = 255;
      o += 4;
    }
  }
}

/** The landmarker's picture size for a frame: at most LANDMARKER_INPUT_WIDTH wide, same aspect. */
export function landmarkerSize(width: number, height: number): { width: number; height: number } {
  const targetWidth = Math.min(LANDMARKER_INPUT_WIDTH, width);
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

/** Both pictures from one copy of the frame's planes. */
export function picturesFromPlanes(planes: YuvPlanes): { landmarker: EngineInput; grading: RgbaImage } {
  const size = landmarkerSize(planes.width, planes.height);
  // A new buffer each frame: the engine may keep a reference to its input until it is done with it.
  const rgb = new Float32Array(size.width * size.height * 3);
  resampleToRgb(planes, size.width, size.height, rgb);
  const rgba = new Uint8ClampedArray(ANALYSIS_WIDTH * ANALYSIS_HEIGHT * 4);
  resampleToRgba(planes, ANALYSIS_WIDTH, ANALYSIS_HEIGHT, rgba);
  return {
    landmarker: { width: size.width, height: size.height, data: rgb },
    grading: { width: ANALYSIS_WIDTH, height: ANALYSIS_HEIGHT, data: rgba },
  };
}

let copyBuffer = new Uint8Array(0);

async function copyPlanes(frame: VideoFrame): Promise<YuvPlanes | undefined> {
  const { format } = frame;
  if (format !== "I420" && format !== "I420A" && format !== "NV12") return undefined;
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.displayWidth;
  const height = rect?.height ?? frame.displayHeight;
  const size = frame.allocationSize();
  // One buffer for every frame: the planes are resampled as soon as they arrive and not kept.
  if (copyBuffer.length < size) copyBuffer = new Uint8Array(size);
  const layout = await frame.copyTo(copyBuffer);
  return yuvPlanes(format, width, height, copyBuffer, layout);
}

/** The 160 × 120 pixels drawn from the video, or undefined without a 2-D context. */
export function drawGradingPixels(
  video: HTMLVideoElement,
  surface: CanvasRenderingContext2D | null,
): RgbaImage | undefined {
  if (!surface) return undefined;
  surface.drawImage(video, 0, 0, ANALYSIS_WIDTH, ANALYSIS_HEIGHT);
  return surface.getImageData(0, 0, ANALYSIS_WIDTH, ANALYSIS_HEIGHT);
}

/**
 * Both pictures of a taken frame, from its copy where it has one in a 4:2:0 format, else drawn from the
 * video (`surface` is the 160 × 120 drawing surface; the landmarker then draws its own picture). Releases
 * the frame's copy.
 */
export async function readCameraFrame(
  taken: TakenFrame,
  surface: CanvasRenderingContext2D | null,
): Promise<FramePixels> {
  const { frame, video } = taken;
  try {
    const planes = frame ? await copyPlanes(frame).catch(() => undefined) : undefined;
    if (planes) {
      const { landmarker, grading } = picturesFromPlanes(planes);
      return { landmarkerInput: landmarker, grading, copied: true };
    }
  } finally {
    frame?.close();
  }
  // The small drawing first: it decodes the camera's new frame, and the landmarker's own drawing of that
  // frame right after costs next to nothing.
  return { landmarkerInput: video, grading: drawGradingPixels(video, surface), copied: false };
}
