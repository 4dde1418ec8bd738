/*
 * Checks the camera picker's rules on plain device entries, with no browser enumeration involved.
 * The first table turns raw entries into the list shown, and the second runs through the order in
 * which a selection is chosen from such a list.
 */
import { describe, expect, it } from "vitest";
import { buildCameraList, type CameraDevice, hasCameras, pickCameraId } from "./cameraList";

const video = (deviceId: string, label = "") => ({ kind: "videoinput", deviceId, label });

describe("buildCameraList", () => {
  // The number in a made-up name counts the cameras kept so far, labelled ones included: "b"
  // follows one camera and becomes 2. A label of spaces trims to nothing and is numbered as well.
  it.each([
    [
      "audio devices and empty ids yield nothing",
      [{ kind: "audioinput", deviceId: "mic", label: "Mic" }, video("")],
      [],
    ],
    [
      "a repeated id keeps its first entry",
      [video("a", "Front"), video("a", "Front again")],
      [{ deviceId: "a", label: "Front" }],
    ],
    [
      "unlabelled cameras are numbered by their place in the list",
      [video("a", "Front"), video("b"), video("c", "   ")],
      [
        { deviceId: "a", label: "Front" },
        { deviceId: "b", label: "Cámara 2" },
        { deviceId: "c", label: "Cámara 3" },
      ],
    ],
    [
      "labels lose surrounding white space",
      [video("a", "  USB Cam \n")],
      [{ deviceId: "a", label: "USB Cam" }],
    ],
  ])("%s", (_case, devices, expected) => {
    expect(buildCameraList(devices, "Cámara")).toEqual(expected);
  });
});

describe("pickCameraId", () => {
  const cameras: CameraDevice[] = [
    { deviceId: "a", label: "A" },
    { deviceId: "b", label: "B" },
  ];
  // The columns are the list, the current id, the preferred id and the expected id. With an empty
  // list the result is an empty string, even though both ids are given.
  it.each([
    ["no cameras", [], "a", "b", ""],
    ["the current one while attached, even with a preferred one", cameras, "b", "a", "b"],
    ["the preferred one when the current is gone", cameras, "gone", "b", "b"],
    ["the first when neither is attached", cameras, "gone", "also-gone", "a"],
    ["the first when nothing is chosen", cameras, "", undefined, "a"],
  ])("%s", (_case, list, current, preferred, expected) => {
    expect(pickCameraId(list, current, preferred)).toBe(expected);
  });

  it("hasCameras tells an empty list", () => {
    expect([hasCameras([]), hasCameras(cameras)]).toEqual([false, true]);
  });
});
