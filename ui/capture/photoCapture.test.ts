import { describe, expect, it } from "vitest";
import { faceRegion, photoSize } from "./photoCapture";

describe("photoSize", () => {
  it.each([
    [1920, 1080, 1280, 720],
    [640, 480, 640, 480],
    [720, 1280, 720, 1280],
    [1281, 721, 1280, 720],
  ])("%i × %i becomes %i × %i", (width, height, photoWidth, photoHeight) => {
    expect(photoSize(width, height)).toEqual({ width: photoWidth, height: photoHeight });
  });
});

describe("faceRegion", () => {
  // A face's extent in the camera's own picture: x from 0.30 to 0.45, y from 0.40 to 0.70 (216 px tall in
  // a 1280 × 720 still, the larger side), so twice that, 432 px, centred on it.
  const corners = [
    { x: 0.3, y: 0.4 },
    { x: 0.45, y: 0.7 },
  ];

  it("finds the face on the mirrored still, with its size again as room around it", () => {
    const region = faceRegion(corners, 1280, 720);
    // Mirrored, the face spans x 704..896 (centre 800) and y 288..504 (centre 396).
    expect(region).toEqual({ x: 584, y: 180, width: 432, height: 432 });
  });

  it.each([
    // Mirrored: x 0..320, y 90..270; 320 px of room each way reaches past the top and left edges.
    [
      "near the edge, clipped to the still",
      [
        { x: 0.75, y: 0.125 },
        { x: 1, y: 0.375 },
      ],
      { x: 0, y: 0, width: 480, height: 500 },
    ],
    ["without landmarks", [], undefined],
    ["with a single point", [{ x: 0.5, y: 0.5 }], undefined],
    ["with points that are not numbers", [{ x: Number.NaN, y: Number.NaN }], undefined],
  ])("%s", (_case, landmarks, expected) => {
    expect(faceRegion(landmarks, 1280, 720)).toEqual(expected);
  });
});
