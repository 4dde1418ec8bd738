// The still's capture on its own, against a scripted descriptor engine (the engines module is replaced).
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStillCapture } from "./useStillCapture";

const describeStill = vi.hoisted(() => vi.fn<(image: unknown) => Promise<number[] | undefined>>());

vi.mock("../engines", async () => {
  const limits = await vi.importActual<typeof import("../engines/photoLimits")>("../engines/photoLimits");
  return { ...limits, extractFaceDescriptor: describeStill };
});

const unit = (index: number) => Array.from({ length: 128 }, (_, i) => (i === index ? 1 : 0));

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
    drawImage: () => {},
    translate: () => {},
    scale: () => {},
  } as unknown as GPUCanvasContext);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/jpeg;base64,/9j/AAAA");
  vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(1280);
  vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(720);
});

afterEach(() => {
  vi.restoreAllMocks();
  describeStill.mockReset();
});

describe("useStillCapture", () => {
  it("keeps the photo under review when a pass is reported again before the loop stops", async () => {
    describeStill.mockResolvedValueOnce(unit(0)).mockResolvedValueOnce(unit(1));
    const videoRef = { current: document.createElement("video") };
    const { result } = renderHook(() =>
      useStillCapture({
        videoRef,
        employeeRunRef: { current: 1 },
        isMounted: () => true,
        resetLiveness: () => {},
        onError: () => {},
      }),
    );
    await act(() => result.current.captureStill(90));
    const first = result.current.still;
    expect(first?.descriptor).toEqual(unit(0));
    // A frame analysed just before the photo stopped the loop reports the pass once more.
    await act(() => result.current.captureStill(90));
    expect(result.current.still).toBe(first);
    expect(describeStill).toHaveBeenCalledTimes(1);
    // Once the photo is cleared (retake, submitted), the next pass takes a new one.
    act(() => result.current.clearStill());
    await act(() => result.current.captureStill(90));
    expect(result.current.still?.descriptor).toEqual(unit(1));
  });
});
