/*
 * Pins photoSize's width limit and rounding.
 */
import { describe, expect, it } from "vitest";
import { photoSize } from "./photoCapture";

describe("photoSize", () => {
  // Last row: 721 × 1280 / 1281 ≈ 720.44, so the height rounds to 720.
  it.each([
    [1920, 1080, 1280, 720],
    [640, 480, 640, 480],
    [720, 1280, 720, 1280],
    [1281, 721, 1280, 720],
  ])("%i × %i becomes %i × %i", (width, height, photoWidth, photoHeight) => {
    expect(photoSize(width, height)).toEqual({ width: photoWidth, height: photoHeight });
  });
});
