/*
 * Checks the camera frame sampling on small synthetic frames whose colours can be worked out by
 * hand. The helpers build a byte buffer with its plane layout, turn it into planes and resample it
 * to whole-number RGB values, so that the cases compare plain arrays. The first group covers plane
 * layouts, colour conversion, scaling and picture sizes, and the formats that yield no planes. The
 * second group passes bare objects in place of a video element and checks how a frame already
 * analysed is told from a new one.
 */
import { describe, expect, it } from "vitest";
import {
  landmarkerSize,
  picturesFromPlanes,
  resampleToRgb,
  resampleToRgba,
  takeFreshFrame,
  type YuvPlanes,
  yuvPlanes,
} from "./cameraFrame";

// A 4:2:0 frame whose luma is a horizontal ramp and whose chroma is one colour, laid out as I420 (three
// planes, rows padded to `pad` bytes more than they hold) or as NV12 (luma, then interleaved UV).
function frame(format: "I420" | "NV12", width: number, height: number, u: number, v: number, pad = 0) {
  const yStride = width + pad;
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  // Runs over the studio range, from 16 in the first column to 235 in the last, so a converted row
  // goes from black to white. Width must be above 1, or the division is by zero.
  const luma = (x: number) => 16 + Math.round((219 * x) / (width - 1));
  if (format === "I420") {
    const cStride = chromaWidth + pad;
    const data = new Uint8Array(yStride * height + 2 * cStride * chromaHeight);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * yStride + x] = luma(x);
    const uOffset = yStride * height;
    const vOffset = uOffset + cStride * chromaHeight;
    for (let y = 0; y < chromaHeight; y++)
      for (let x = 0; x < chromaWidth; x++) {
        data[uOffset + y * cStride + x] = u;
        data[vOffset + y * cStride + x] = v;
      }
    const layout = [
      { offset: 0, stride: yStride },
      { offset: uOffset, stride: cStride },
      { offset: vOffset, stride: cStride },
    ];
    return { data, layout };
  }
  // Each chroma sample takes two bytes here, U then V, so the row is twice as long before padding.
  // A 64 wide frame with pad 6 has 32 samples and a stride of 70.
  const cStride = chromaWidth * 2 + pad;
  const data = new Uint8Array(yStride * height + cStride * chromaHeight);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * yStride + x] = luma(x);
  const uvOffset = yStride * height;
  for (let y = 0; y < chromaHeight; y++)
    for (let x = 0; x < chromaWidth; x++) {
      data[uvOffset + y * cStride + 2 * x] = u;
      data[uvOffset + y * cStride + 2 * x + 1] = v;
    }
  return {
    data,
    layout: [
      { offset: 0, stride: yStride },
      { offset: uvOffset, stride: cStride },
    ],
  };
}

function planesOf(format: "I420" | "NV12", width: number, height: number, u: number, v: number, pad = 0) {
  const { data, layout } = frame(format, width, height, u, v, pad);
  const planes = yuvPlanes(format, width, height, data, layout);
  // Narrows the type for the callers and stops a case at its setup if the layout was refused.
  if (!planes) throw new Error("no planes");
  return planes;
}

function rgbOf(planes: YuvPlanes, width: number, height: number): number[] {
  const out = new Float32Array(width * height * 3);
  resampleToRgb(planes, width, height, out);
  // Rounding removes float noise, so whole pictures can be compared with toEqual.
  return Array.from(out, (value) => Math.round(value));
}

describe("camera frame planes", () => {
  it.each([
    ["I420", 0],
    ["I420", 12],
    ["NV12", 0],
    ["NV12", 6],
  ] as const)("%s with rows padded by %i gives the same pictures as unpadded I420", (format, pad) => {
    // 64 × 36 to 24 × 14 scales by about 2.67 and 2.57, so the samples fall between pixels and the
    // second luma column and row count too. A wrong stride would read padding zeros or a
    // neighbouring row and change the result.
    const reference = rgbOf(planesOf("I420", 64, 36, 90, 200), 24, 14);
    expect(rgbOf(planesOf(format, 64, 36, 90, 200, pad), 24, 14)).toEqual(reference);
  });

  it.each([
    // Studio-range black, white and mid grey; then a saturated red as cameras code it.
    ["black", 16, 128, 128, [0, 0, 0]],
    ["white", 235, 128, 128, [255, 255, 255]],
    ["grey", 126, 128, 128, [128, 128, 128]],
    ["red", 81, 90, 240, [255, 0, 0]],
  ] as const)("turns %s into its RGB colour, clamped to 0..255", (_name, y, u, v, rgb) => {
    const width = 8;
    const height = 4;
    // 8 × 4 luma takes bytes 0 to 31, then U has 32 to 39 and V 40 to 47; the later fills
    // overwrite the luma value there.
    const data = new Uint8Array(width * height * 1.5).fill(y);
    data.fill(u, width * height, width * height * 1.25);
    data.fill(v, width * height * 1.25);
    const planes = yuvPlanes("I420", width, height, data, [
      { offset: 0, stride: width },
      { offset: width * height, stride: width / 2 },
      { offset: width * height * 1.25, stride: width / 2 },
    ]);
    if (!planes) throw new Error("no planes");
    // The frame is one flat colour, so the first pixel stands for the whole picture.
    const [r, g, b] = rgbOf(planes, 4, 2);
    for (const [actual, expected] of [
      [r, rgb[0]],
      [g, rgb[1]],
      [b, rgb[2]],
    ])
      expect(Math.abs(actual - expected)).toBeLessThanOrEqual(2);
  });

  it("keeps a ramp a ramp when scaled down, edge to edge, in both outputs", () => {
    const planes = planesOf("I420", 1280, 720, 128, 128);
    const rgb = rgbOf(planes, 480, 1);
    // Neutral chroma of 128 adds nothing, so red equals the converted luma and one channel is
    // enough.
    const reds = rgb.filter((_, i) => i % 3 === 0);
    expect(reds[0]).toBeLessThanOrEqual(2);
    expect(reds[479]).toBeGreaterThanOrEqual(253);
    expect(reds.every((value, i) => i === 0 || value >= reds[i - 1])).toBe(true);
    const rgba = new Uint8ClampedArray(160 * 4);
    resampleToRgba(planes, 160, 1, rgba);
    for (let i = 0; i < 160; i++) {
      // The two outputs sample the same places: the byte picture matches the float one at its scale.
      expect(rgba[i * 4 + 3]).toBe(255);
      // Three float columns cover one byte column, and the middle one has the same centre: for i =
      // 0 both sample source position 3.5.
      expect(Math.abs(rgba[i * 4] - reds[Math.floor((i * 480) / 160) + 1])).toBeLessThanOrEqual(3);
    }
  });

  it("makes the landmarker's picture at most 480 wide with the frame's aspect, and the 160 × 120 pixels", () => {
    const { landmarker, grading } = picturesFromPlanes(planesOf("NV12", 1280, 720, 128, 128));
    expect([landmarker.width, landmarker.height]).toEqual([480, 270]);
    // The engine input may also be a video element, which has no data; the check narrows the type
    // and fails the case for such an input.
    expect("data" in landmarker && landmarker.data.length).toBe(480 * 270 * 3);
    expect([grading.width, grading.height, grading.data.length]).toEqual([160, 120, 160 * 120 * 4]);
    // A frame narrower than the limit keeps its size and is not enlarged.
    expect(landmarkerSize(320, 240)).toEqual({ width: 320, height: 240 });
    expect(landmarkerSize(1920, 1080)).toEqual({ width: 480, height: 270 });
  });

  it.each([
    ["RGBA", 1],
    ["BGRX", 1],
    [null, 3],
    ["I420", 2],
  ])("refuses format %s laid out in %i plane(s), so that the frame is drawn instead", (format, planes) => {
    const layout = Array.from({ length: planes }, () => ({ offset: 0, stride: 8 }));
    // I420 needs three planes; here V is absent. The null format has three planes and is still
    // refused, as the format decides first.
    const odd = format === "I420" ? [layout[0], { offset: 32, stride: 4 }] : layout;
    expect(yuvPlanes(format, 8, 4, new Uint8Array(64), odd)).toBeUndefined();
  });
});

describe("fresh frames without the frame copy", () => {
  const video = (frames?: number) =>
    ({
      getVideoPlaybackQuality: frames === undefined ? undefined : () => ({ totalVideoFrames: frames }),
    }) as unknown as HTMLVideoElement;

  it("tells frames apart by the video's presented-frame count", () => {
    // A plain object cannot become a VideoFrame, so the key falls back to the playback count.
    const first = takeFreshFrame(video(7), undefined);
    expect(first?.key).toBe(7);
    expect(takeFreshFrame(video(7), 7)).toBeUndefined();
    expect(takeFreshFrame(video(8), 7)?.key).toBe(8);
  });

  it("takes every frame where frames cannot be told apart", () => {
    expect(takeFreshFrame(video(), undefined)).toMatchObject({ key: undefined, frame: undefined });
    // A count of 0 is treated as unknown. The undefined key then equals the undefined last key,
    // yet the frame is still taken, because only a known key can mark a repeat.
    expect(takeFreshFrame(video(0), undefined)).toMatchObject({ key: undefined });
  });
});
