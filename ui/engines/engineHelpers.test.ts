/*
 * Checks the engine helpers on plain values, with no model or camera: photo size estimates, frame
 * timestamps, the head rotation and landmarks of a face, and the order of backends. The rotation
 * test goes full circle: it builds the nine numbers from known angles, embeds them in a transform
 * and expects the pose estimate to return the same angles.
 */
import { describe, expect, it } from "vitest";
import { estimatePoseFromMatrix } from "../../src/lib/biometrics/index.js";
import { backendOrder, isHardwareRenderer } from "./backendChoice";
import { nextTimestamp, rotationToTransform, toLandmarkedFace } from "./landmarkerFrame";
import { estimateDataUrlBytes, MAX_PHOTO_BYTES } from "./photoLimits";

describe("estimateDataUrlBytes", () => {
  it.each([
    ["data:image/jpeg;base64,AAAA", 3],
    ["data:image/jpeg;base64,AAA=", 2],
    ["data:image/jpeg;base64,AA==", 1],
    ["AAAAAAAA", 6],
    ["data:,", 0],
    ["data:x;base64,A", 0],
  ])("%s estimates %i bytes", (dataUrl, bytes) => {
    // Four Base64 characters carry three bytes and each closing "=" takes one off, so "AAA=" gives
    // 2. Text without a data prefix counts whole, and a lone "A" is too short for a byte.
    expect(estimateDataUrlBytes(dataUrl)).toBe(bytes);
  });

  it("the limit itself is accepted, one byte more is not", () => {
    // 6990508 Base64 characters decode to 5242881 bytes, less one for a closing "=".
    const atLimit = `data:image/jpeg;base64,${"A".repeat(6990507)}=`;
    const over = `data:image/jpeg;base64,${"A".repeat(6990508)}`;
    expect([estimateDataUrlBytes(atLimit), estimateDataUrlBytes(over)]).toEqual([
      MAX_PHOTO_BYTES,
      MAX_PHOTO_BYTES + 1,
    ]);
  });
});

describe("landmarker timestamps", () => {
  it("only increase, by at least 1 ms", () => {
    let last = 0;
    // 10.7 has the same whole millisecond as 10.2, so it moves on to 11; 9 lies behind and becomes
    // 12; 50.9 is ahead and gives 50.
    const given = [10.2, 10.7, 9, 50.9].map((time) => {
      last = nextTimestamp(last, time);
      return last;
    });
    expect(given).toEqual([10, 11, 12, 50]);
  });
});

describe("rotationToTransform", () => {
  // The library's nine numbers hold the head's axes as rows: the transpose of R = Rz(roll) · Ry(yaw) ·
  // Rx(pitch) written row by row (measured against the library's own angles).
  function rotation(pitchDeg: number, yawDeg: number, rollDeg: number): number[] {
    const [p, y, r] = [pitchDeg, yawDeg, rollDeg].map((deg) => (deg * Math.PI) / 180);
    const rx = [1, 0, 0, 0, Math.cos(p), -Math.sin(p), 0, Math.sin(p), Math.cos(p)];
    const ry = [Math.cos(y), 0, Math.sin(y), 0, 1, 0, -Math.sin(y), 0, Math.cos(y)];
    const rz = [Math.cos(r), -Math.sin(r), 0, Math.sin(r), Math.cos(r), 0, 0, 0, 1];
    // Multiplies two 3 × 3 matrices held row by row: entry 5 is row 1, column 2.
    const mul = (a: number[], b: number[]) =>
      Array.from({ length: 9 }, (_, i) => {
        const [row, col] = [Math.floor(i / 3), i % 3];
        return a[row * 3] * b[col] + a[row * 3 + 1] * b[3 + col] + a[row * 3 + 2] * b[6 + col];
      });
    // Pitch is applied first, then yaw, then roll; another order would give a different rotation.
    const m = mul(rz, mul(ry, rx));
    return [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];
  }

  it("embeds the 3 × 3 rotation where the pose estimate reads it back", () => {
    // Three different angles with mixed signs bring out a swapped axis, a flipped sign or a missed
    // transpose.
    const transform = rotationToTransform(rotation(8, -6, 4));
    expect(transform).toHaveLength(16);
    expect(transform?.[15]).toBe(1);
    expect(estimatePoseFromMatrix(transform)).toEqual({ pitch: 8, yaw: -6, roll: 4 });
  });

  it.each([[[1, 2, 3]], [[...Array(8).fill(0), Number.NaN]], [undefined]])("refuses %j", (matrix) => {
    expect(rotationToTransform(matrix)).toBeUndefined();
  });

  it("a face without rotation carries no transform, and no blendshapes", () => {
    const face = toLandmarkedFace({ meshRaw: [[0.25, 0.5, -3]], rotation: null });
    expect(face).toEqual({ landmarks: [{ x: 0.25, y: 0.5 }], blendshapes: [] });
  });
});

describe("backend choice", () => {
  it.each([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", false],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", false],
    ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11)", false],
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)", true],
    ["Apple M2", true],
    [undefined, false],
  ])("%s is hardware: %s", (renderer, hardware) => {
    // A software renderer's name can sit deep inside a longer driver string, in any case. A
    // missing name counts as no hardware, so wasm comes first.
    expect(isHardwareRenderer(renderer)).toBe(hardware);
    expect(backendOrder(renderer)).toEqual(hardware ? ["webgl", "wasm", "cpu"] : ["wasm", "cpu"]);
  });
});
