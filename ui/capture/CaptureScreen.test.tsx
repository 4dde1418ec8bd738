// The capture rules against a scripted face engine (the engines module is replaced, the rest is real).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Employee, EnrollResult } from "../../bridge/contract.js";
import {
  assessFaceQuality,
  computeFaceFraming,
  estimatePoseFromLandmarks,
} from "../../src/lib/biometrics/index.js";
import { buildFaceMesh, type SyntheticFace } from "../../src/lib/biometrics/testing/faceMesh.js";
import type { LandmarkerFrame } from "../engines";
import { I18nProvider } from "../i18n";
import { LOCALE_STORAGE_KEY } from "../i18n/languages";
import { lookupMessage } from "../i18n/messageTables";
import { CameraProvider, SELECTED_CAMERA_KEY, useCameraDevices } from "./CameraProvider";
import { CaptureScreen } from "./CaptureScreen";

/**
 * Hoisted because Vitest moves `vi.mock` above the imports: its factory would otherwise refer to a
 * constant that is not initialised yet. The tests steer the panel through these three functions:
 * whether models load, what each frame shows and which descriptor a still yields.
 */
const engine = vi.hoisted(() => ({
  load: vi.fn<() => Promise<void>>(),
  detect: vi.fn<(input: unknown, timeMs: number) => Promise<LandmarkerFrame | undefined>>(),
  describe: vi.fn<(image: unknown) => Promise<number[] | undefined>>(),
}));

vi.mock("../engines", async () => {
  // The photo limits stay the real ones, loaded from their own module so that the real engines
  // module is not pulled in. A name missing from the returned object is not exported by the mock.
  const limits = await vi.importActual<typeof import("../engines/photoLimits")>("../engines/photoLimits");
  return {
    ...limits,
    loadFaceEngines: engine.load,
    detectFaceLandmarks: engine.detect,
    extractFaceDescriptor: engine.describe,
  };
});

/**
 * Expected texts come from the same Spanish table the panel reads, so rewording a message breaks
 * no test. This relies on `beforeEach` storing "es" as the locale.
 */
const es = (key: string) => lookupMessage("es", key);

const EMPLOYEE: Employee = {
  id: "emp-1",
  code: "E-001",
  name: "Ana Pérez",
  department: "Ventas",
  companyCode: "ACME",
  vectorEnrolled: false,
  vectorDescriptorCount: 0,
  priorityPending: true,
};

/**
 * Vectors of length 1 along one axis: the same axis gives a cosine of 1, two different axes give
 * 0. That makes "same face" and "another face" exact, with no rounding near the threshold.
 */
const unitDescriptor = (axis: number) => Array.from({ length: 128 }, (_, i) => (i === axis ? 1 : 0));
const DESCRIPTOR = unitDescriptor(0);
const OTHER_DESCRIPTOR = unitDescriptor(1);
const OPEN: Partial<SyntheticFace> = { eyeAspectA: 0.35, eyeAspectB: 0.35 };
const CLOSED: Partial<SyntheticFace> = { eyeAspectA: 0.05, eyeAspectB: 0.05 };
// Turned and nodded away: centred, one face, failing the pose check but scoring in the relaxed band.
const RELAXED: Partial<SyntheticFace> = { ...OPEN, yawDeg: 20, pitchDeg: 15, centerX: 0.55 };

/**
 * Landmarks alone: with `blendshapes` empty, a blink in these tests can show only in the eye shape
 * of the mesh.
 */
const face = (shape: Partial<SyntheticFace>) => ({ landmarks: buildFaceMesh(shape), blendshapes: [] });

/** A blink every 24 frames: open for 4 frames, closed for 3, then `after` until the next one. */
function blinkScript(after: Partial<SyntheticFace>) {
  // The counter belongs to one script and counts analysed frames, not time: frames 0 to 3 are
  // open, 4 to 6 closed, 7 to 23 show `after`, and 24 opens the next cycle. It runs on when the
  // panel starts its check over, so a later check may begin in mid-cycle.
  let n = 0;
  return async (_input: unknown, timeMs: number): Promise<LandmarkerFrame> => {
    const phase = n % 24;
    const shape = phase < 4 ? OPEN : phase < 7 ? CLOSED : after;
    n += 1;
    return { faces: [face(shape)], timestampMs: Math.floor(timeMs) };
  };
}

// A fake camera: each stream has one track that records whether it was stopped.
interface FakeTrack {
  deviceId: string;
  stopped: boolean;
  stop(): void;
  getSettings(): { deviceId: string };
  addEventListener(type: string, listener: () => void): void;
  /** The device goes away: the track ends by itself (stop() fires nothing, as on a real track). */
  end(): void;
}
/**
 * These variables are filled anew in `beforeEach`; the helpers below read them when called, so
 * they see the current test's cameras and not those of an earlier one.
 */
let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn>;
let visibility: Set<(visible: boolean) => void>;
let surfaceContext: { scale: ReturnType<typeof vi.fn> };
let enrollPhoto: ReturnType<typeof vi.fn<(payload: unknown) => Promise<EnrollResult>>>;
// Where the fake camera's device changes are announced.
let deviceEvents: EventTarget;

/**
 * Each call makes a new stream with its own track and adds the track to `tracks`. The length of
 * that list is therefore the number of streams handed out, open or stopped.
 */
function fakeStream(deviceId: string) {
  const track: FakeTrack = {
    deviceId,
    stopped: false,
    stop() {
      this.stopped = true;
    },
    getSettings: () => ({ deviceId }),
    // Listeners for "ended" are kept for `end()`; other event types are dropped, as the fake has
    // nothing to fire for them.
    addEventListener(type, listener) {
      if (type === "ended") endedListeners.push(listener);
    },
    // The flag is set before the listeners run, so code reacting to the loss already finds this
    // track missing from `openTracks()`.
    end() {
      this.stopped = true;
      for (const listener of endedListeners) listener();
    },
  };
  // Declared after the track that uses it. This works because the methods read the list when
  // called, and by then this line has run.
  const endedListeners: (() => void)[] = [];
  tracks.push(track);
  return { deviceId, getTracks: () => [track], getVideoTracks: () => [track] };
}

/** The camera whose stream the analysed video shows. */
function cameraOf(input: unknown): string | undefined {
  // The fake stream carries its `deviceId` at the top level, which is how a frame is traced to its
  // camera. A video without a stream gives undefined.
  return ((input as HTMLVideoElement).srcObject as { deviceId?: string } | null)?.deviceId;
}

/**
 * A request that names no exact device, such as the fallback that asks for the user-facing camera,
 * is answered by "cam-a".
 */
function deviceOf(constraints: { video: { deviceId?: { exact: string } } }): string {
  return constraints.video.deviceId?.exact ?? "cam-a";
}

const openTracks = () => tracks.filter((track) => !track.stopped);

/** A steady open-eyed face on every camera; answers the camera of every analysed frame, in order. */
function recordCameras(hold?: (camera: string | undefined) => Promise<void> | undefined): string[] {
  // The returned array is live: it goes on growing while the test runs. The camera is noted before
  // `hold` is awaited, so a frame that is being held back is already in the list.
  const cameras: string[] = [];
  engine.detect.mockImplementation(async (input, timeMs) => {
    const camera = cameraOf(input);
    cameras.push(camera ?? "");
    await hold?.(camera);
    return { faces: [face(OPEN)], timestampMs: Math.floor(timeMs) };
  });
  return cameras;
}

/** getUserMedia answering after `ms`, as a real camera takes its time to open. */
function slowCamera(ms: number) {
  // The stream is created when the timer fires, not when the camera is asked for. Until then
  // `tracks` does not list it, just as no device is open yet.
  getUserMedia.mockImplementation(
    (constraints) =>
      new Promise((resolve) => setTimeout(() => resolve(fakeStream(deviceOf(constraints))), ms)),
  );
}

const qualityPill = () => screen.getByTestId("quality-pill").textContent;

// The defaults describe the good case: models load, the face blinks, the still yields a descriptor
// and both cameras open. A test then overrides only what it is about. `enrollPhoto` has no default
// answer, so a test that submits must give it one.
beforeEach(() => {
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
  // A real `EventTarget` carries the device changes. Its methods are bound where they are handed
  // out below, because they fail when called with another object as `this`.
  deviceEvents = new EventTarget();
  tracks = [];
  visibility = new Set();
  engine.load.mockResolvedValue(undefined);
  engine.detect.mockImplementation(blinkScript(OPEN));
  engine.describe.mockResolvedValue(DESCRIPTOR);
  // This very mock is placed in `navigator.mediaDevices` below. Tests must change its behaviour
  // with `mockImplementation`; assigning a new function to the variable would not reach the panel.
  getUserMedia = vi.fn(async (constraints) => fakeStream(deviceOf(constraints)));
  enrollPhoto = vi.fn();
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia,
      enumerateDevices: async () => [
        { kind: "videoinput", deviceId: "cam-a", label: "Front" },
        { kind: "videoinput", deviceId: "cam-b", label: "Back" },
      ],
      addEventListener: deviceEvents.addEventListener.bind(deviceEvents),
      removeEventListener: deviceEvents.removeEventListener.bind(deviceEvents),
    },
  });
  Object.defineProperty(window, "quendarApi", {
    configurable: true,
    value: {
      // Keeps the panel's callback so that a test can announce hiding or showing by calling it,
      // and returns the unsubscriber that takes it out again.
      onWindowVisibilityChange: (callback: (visible: boolean) => void) => {
        visibility.add(callback);
        return () => visibility.delete(callback);
      },
      enrollPhoto,
    },
  });
  // The video shows a 1280 × 720 picture; drawing surfaces read back a lit, textured frame.
  vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(1280);
  vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(720);
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  const pixels = new Uint8ClampedArray(160 * 120 * 4);
  for (let i = 0; i < 160 * 120; i++) {
    // A chequerboard of 120 and 150: the row number shifts the pattern by one pixel per line. The
    // mean is 135, and a pixel differs from its four neighbours by 30 each, 120 in total, whose
    // square is 14400. These are the brightness and sharpness the relaxed-band test feeds into the
    // grade.
    const value = 135 + ((i + Math.floor(i / 160)) % 2 ? 15 : -15);
    pixels.set([value, value, value, 255], i * 4);
  }
  // One context serves every canvas and holds just these four members. `scale` is a mock so that
  // the mirroring of the still can be checked; a further drawing call in the panel would need its
  // counterpart here.
  const context = {
    drawImage: () => {},
    getImageData: () => ({ width: 160, height: 120, data: pixels }),
    translate: () => {},
    scale: vi.fn(),
  };
  surfaceContext = context;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as unknown as GPUCanvasContext);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/jpeg;base64,/9j/AAAA");
});

afterEach(() => {
  // Unmounting comes first, while the fake bridge and the fake cameras still exist, because the
  // panel's effects unsubscribe and stop tracks as they are torn down.
  cleanup();
  vi.restoreAllMocks();
  // The engine mocks live as long as the module. Without a reset, recorded calls and unused
  // `mockResolvedValueOnce` answers would pass into the next test.
  engine.load.mockReset();
  engine.detect.mockReset();
  engine.describe.mockReset();
  localStorage.clear();
  Reflect.deleteProperty(navigator, "mediaDevices");
  Reflect.deleteProperty(window, "quendarApi");
});

/**
 * What a test holds after mounting. `camera` is a function and not a value, because the provider
 * hands out a new state as it redraws and a stored one would go stale.
 */
interface Mounted {
  onEnrolled: ReturnType<typeof vi.fn>;
  onForcedUnpair: ReturnType<typeof vi.fn>;
  camera: () => ReturnType<typeof useCameraDevices>;
  /** The dashboard selects another employee (or none). */
  show: (employee: Employee | null) => void;
}

let camera: ReturnType<typeof useCameraDevices> | undefined;
/**
 * Draws nothing; it sits inside the provider and copies the hook's value out on each render. That
 * gives tests the same camera switch the interface has, without a menu to click through.
 */
function CameraProbe() {
  camera = useCameraDevices();
  return null;
}

function mount(employee: Employee | null = EMPLOYEE, facialThreshold = 90): Mounted {
  const onEnrolled = vi.fn();
  const onForcedUnpair = vi.fn();
  camera = undefined;
  // Both the first render and `show` use this tree, with no key on the screen. Changing the
  // employee therefore updates the mounted panel, which keeps its state, and does not build a new
  // one.
  const panel = (shown: Employee | null) => (
    <I18nProvider>
      <CameraProvider>
        <CameraProbe />
        <CaptureScreen
          employee={shown ?? undefined}
          baseUrl="https://rh.example.vivozaroz.com"
          enrollmentEnabled
          facialThreshold={facialThreshold}
          onEnrolled={onEnrolled}
          onForcedUnpair={onForcedUnpair}
        />
      </CameraProvider>
    </I18nProvider>
  );
  const { rerender } = render(panel(employee));
  return {
    onEnrolled,
    onForcedUnpair,
    // Reads the variable at the time of the call, so the latest render counts. It throws if the
    // probe never ran, instead of failing later on undefined.
    camera: () => {
      if (!camera) throw new Error("the provider was not drawn");
      return camera;
    },
    show: (next) => rerender(panel(next)),
  };
}

const stage = () => screen.getByTestId("capture-stage");
// The header's avatar bears the name too: the photo is the one on the stage.
const photo = (name = EMPLOYEE.name) => within(stage()).queryByRole("img", { name });

/**
 * Waits in real time for the scripted blink to be seen, confirmed and photographed. The name
 * matters: after a change of employee, the previous photo does not satisfy it.
 */
async function captured(name = EMPLOYEE.name): Promise<void> {
  await within(stage()).findByRole("img", { name }, { timeout: 5000 });
}

const submitButton = () =>
  screen.getByRole("button", { name: es("capture.submitButton") }) as HTMLButtonElement;

describe("CaptureScreen", () => {
  it("the relaxed band keeps a blink check going, but a pass on such a frame takes no photo", async () => {
    const relaxed = buildFaceMesh(RELAXED);
    // The premise is checked first: this face fails the full grade yet stays centred and scores
    // from 62 to below 75. If the grading changed so that it left the band, these lines would fail
    // rather than the rest testing something else.
    const grade = assessFaceQuality({
      faceCount: 1,
      pose: estimatePoseFromLandmarks(relaxed),
      framing: computeFaceFraming(relaxed),
      brightness: 135,
      sharpness: 14400,
    });
    expect(grade.passed).toBe(false);
    expect(grade.framing.centered).toBe(true);
    expect(grade.qualityScore).toBeGreaterThanOrEqual(62);
    expect(grade.qualityScore).toBeLessThan(75);

    engine.detect.mockImplementation(blinkScript(RELAXED));
    mount();
    // The blink is seen and the check goes on under the relaxed frames...
    await waitFor(() => expect(stage().dataset.livenessState).toBe("STABILIZING"), { timeout: 3000 });
    // ...passes 250 ms later, and is put back to the start instead of capturing.
    await waitFor(() => expect(stage().dataset.livenessState).toBe("ALIGNING"), { timeout: 3000 });
    // Thirty more frames exceed the script's cycle of 24, so at least one further blink falls into
    // the stretch before the final checks.
    const calls = engine.detect.mock.calls.length;
    // Another full blink cycle, with the same outcome.
    await waitFor(() => expect(engine.detect.mock.calls.length).toBeGreaterThan(calls + 30), {
      timeout: 5000,
    });
    // The descriptor is taken from the still, so a count of zero shows that no capture was even
    // started, not merely that none is displayed.
    expect(engine.describe).not.toHaveBeenCalled();
    expect(photo()).toBeNull();
  });

  it("a pass on a fully graded frame takes the mirrored still and its descriptor, and releases the camera", async () => {
    // A landmarker slower than the loop's cadence: analyses still never overlap.
    const script = blinkScript(OPEN);
    // `active` counts analyses in progress and `most` keeps the peak. The 45 ms delay is longer
    // than the 30 ms spacing of frames, so a loop that did not wait for its last answer would push
    // the peak to 2.
    let active = 0;
    let most = 0;
    engine.detect.mockImplementation(async (input, timeMs) => {
      active += 1;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, 45));
      active -= 1;
      return script(input, timeMs);
    });
    mount();
    await captured();
    expect(most).toBe(1);
    // A horizontal factor of -1 flips left and right and leaves the height alone, which is the
    // mirrored still.
    expect(surfaceContext.scale).toHaveBeenCalledWith(-1, 1);
    expect(engine.describe).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("descriptor-pill").textContent).toBe("128D");
    expect(screen.getByTestId("quality-pill").textContent).toBe(es("biometrics.livenessPassed"));
    // The camera is released by the effect that follows the photo's rendering.
    await waitFor(() => expect(openTracks()).toEqual([]));
    // Frames are analysed at least 30 ms apart, on increasing times.
    const times = engine.detect.mock.calls.map(([, timeMs]) => timeMs);
    // Compares neighbouring start times as the loop passed them. A gap of at least 30 also proves
    // that the times rise, since a repeated or earlier time would give zero or less.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(30);
  });

  it("no descriptor from the still: the error shows and the check starts over", async () => {
    engine.describe.mockResolvedValue(undefined);
    mount();
    await screen.findByText(es("biometrics.descriptorFailed"), undefined, { timeout: 5000 });
    expect(photo()).toBeNull();
    // The camera is still open, with no photo shown, so the check can begin again without a press
    // by the operator.
    expect(openTracks()).toHaveLength(1);
  });

  // The status decides whether the photo survives. 400 and 422 reject the photo itself, so sending
  // it again is pointless; 500 and a missing status leave it usable. Where the answer has no text,
  // the general failure message stands in.
  it.each([
    [400, "Fotografía ilegible", false],
    [422, undefined, false],
    [500, "Error interno", true],
    [undefined, undefined, true],
  ])(
    "a refusal with status %s (%s) shows its reason on the stage; photo kept: %s",
    async (statusCode, error, kept) => {
      const user = userEvent.setup();
      enrollPhoto.mockResolvedValue({ ok: false, statusCode, error });
      const { onEnrolled } = mount();
      await captured();
      await user.click(screen.getByRole("button", { name: es("capture.submitButton") }));
      const refusal = await within(stage()).findByRole("alert");
      expect(refusal.dataset.kind).toBe("refused");
      expect(refusal.textContent).toContain(es("capture.resultRefused"));
      expect(refusal.textContent).toContain(error ?? es("capture.errorEnrollFailed"));
      expect(photo() !== null).toBe(kept);
      expect(onEnrolled).not.toHaveBeenCalled();
      if (kept) {
        // Sending again is the retry: the submit button, which holds the focus.
        expect(document.activeElement).toBe(submitButton());
        // The rows that keep the photo end here; what follows applies to a dropped photo, whose
        // way on is the retake button and not the submit button.
        return;
      }
      // A new photo is needed: the camera waits for the operator's retake, offered on the stage.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // After 100 ms without a press, no camera may have opened. One that reopened by itself would
      // soon take a new photo and cover the reason the operator has to read.
      expect(openTracks()).toEqual([]);
      const retake = within(refusal).getByRole("button", { name: es("capture.retakeButton") });
      expect(document.activeElement).toBe(retake);
      await user.click(retake);
      await waitFor(() => expect(openTracks()).toHaveLength(1));
      expect(within(stage()).queryByRole("alert")).toBeNull();
    },
  );

  it("submits the photo with its descriptor; accepted and queued answers go back to the live view", async () => {
    const user = userEvent.setup();
    // Differs from `EMPLOYEE` so that the test can tell whose record is reported. An answer with
    // an employee passes that one on; the queued answer has none, and the panel then reports the
    // employee it was showing.
    const updated = { ...EMPLOYEE, vectorEnrolled: true, priorityPending: false };
    enrollPhoto.mockResolvedValueOnce({ ok: true, data: { employee: updated } });
    enrollPhoto.mockResolvedValueOnce({ ok: true, queuedOffline: true });
    // Two different faces: the second is no match for the first (that case has its own test).
    engine.describe.mockResolvedValueOnce(DESCRIPTOR).mockResolvedValueOnce(OTHER_DESCRIPTOR);
    const { onEnrolled } = mount();

    await captured();
    await user.click(screen.getByRole("button", { name: es("capture.submitButton") }));
    // The result is on the stage first; the dashboard hears of it after the hold.
    await within(stage()).findByText(es("capture.resultAccepted"));
    expect(onEnrolled).not.toHaveBeenCalled();
    // The wait runs on the real clock and must outlast the 2 s for which the result is held on the
    // stage, hence a limit of 4 s.
    await waitFor(() => expect(onEnrolled).toHaveBeenCalledWith(updated, false), { timeout: 4000 });
    expect(enrollPhoto.mock.calls[0][0]).toEqual({
      employeeId: "emp-1",
      employeeCode: "E-001",
      employeeName: "Ana Pérez",
      companyCode: "ACME",
      photoDataUrl: "data:image/jpeg;base64,/9j/AAAA",
      descriptorModel: "pelvandor-human-faceres",
      qualityScore: expect.any(Number),
      descriptorCount: 1,
      descriptors: [DESCRIPTOR],
    });
    // The payload check above accepts any number as the score. This one adds that a captured photo
    // reaches 75, the value the relaxed band stays below.
    expect((enrollPhoto.mock.calls[0][0] as { qualityScore: number }).qualityScore).toBeGreaterThanOrEqual(
      75,
    );

    // Back to the live view with a fresh check, which captures again.
    await waitFor(() => expect(photo()).toBeNull());
    await captured();
    await user.click(screen.getByRole("button", { name: es("capture.submitButton") }));
    await within(stage()).findByText(es("capture.resultQueued"));
    await waitFor(() => expect(onEnrolled).toHaveBeenLastCalledWith(EMPLOYEE, true), { timeout: 4000 });
    await waitFor(() => expect(photo()).toBeNull());
  });

  it("an unpaired answer stops the camera and reports the forced unpair", async () => {
    const user = userEvent.setup();
    enrollPhoto.mockResolvedValue({ ok: false, unpaired: true, statusCode: 401 });
    const { onForcedUnpair, onEnrolled } = mount();
    await captured();
    await user.click(screen.getByRole("button", { name: es("capture.submitButton") }));
    // The flag `unpaired` takes precedence over the 401: the answer goes to its own callback,
    // once, and nothing is reported as enrolled.
    await waitFor(() => expect(onForcedUnpair).toHaveBeenCalledTimes(1));
    expect(onEnrolled).not.toHaveBeenCalled();
  });

  it("hiding the window stops the camera; showing it opens the camera again and starts over", async () => {
    // Eyes open throughout, so no blink completes the check and no photo is taken. The camera can
    // then close only because the window was hidden.
    engine.detect.mockImplementation(async (_input, timeMs) => ({
      faces: [face(OPEN)],
      timestampMs: Math.floor(timeMs),
    }));
    mount();
    await waitFor(() => expect(stage().dataset.livenessState).toBe("EYES_OPEN"));
    expect(openTracks()).toHaveLength(1);

    act(() => {
      for (const listener of visibility) listener(false);
    });
    // Checked without waiting: the track has to be stopped by the time the visibility callback has
    // returned and React has applied its updates.
    expect(openTracks()).toEqual([]);
    const detections = engine.detect.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 150));
    // One extra call is allowed for a frame already under way when the window was hidden. A loop
    // still running would add several in 150 ms.
    expect(engine.detect.mock.calls.length).toBeLessThanOrEqual(detections + 1);

    act(() => {
      for (const listener of visibility) listener(true);
    });
    await waitFor(() => expect(openTracks()).toHaveLength(1));
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(stage().dataset.livenessState).toBe("EYES_OPEN"));
  });

  it("a camera change while the first stream is still opening ends with one stream, from the new camera, analysed", async () => {
    localStorage.setItem(SELECTED_CAMERA_KEY, "cam-a");
    const analysedOn = recordCameras();
    // Requests are collected and left open, so the test decides in which order the cameras answer.
    // A stream, and with it an entry in `tracks`, comes into being only when its request is
    // resolved.
    const pending: { deviceId: string; resolve: () => void }[] = [];
    getUserMedia.mockImplementation(
      (constraints) =>
        new Promise((resolve) => {
          const deviceId = deviceOf(constraints);
          pending.push({ deviceId, resolve: () => resolve(fakeStream(deviceId)) });
        }),
    );
    const { camera } = mount();
    await waitFor(() => expect(pending.map((p) => p.deviceId)).toContain("cam-a"));
    act(() => camera().setSelectedCameraId("cam-b"));
    await waitFor(() => expect(pending.map((p) => p.deviceId)).toContain("cam-b"));

    // The newer request answers first, the superseded one after it.
    await act(async () => {
      // Reversed on a copy: cam-b answers first, then the superseded cam-a. A panel that simply
      // took the latest arrival would end up on the wrong camera.
      for (const request of [...pending].reverse()) request.resolve();
    });
    // Waits until each request has produced its stream. Only then does a single open track mean
    // that the superseded one was stopped, and not that it has yet to arrive.
    await waitFor(() => expect(tracks.length).toBe(pending.length));
    expect(openTracks().map((track) => track.deviceId)).toEqual(["cam-b"]);
    // The two starts did not leave the loop behind: the open stream's frames are analysed.
    await waitFor(() => expect(analysedOn.filter((id) => id === "cam-b").length).toBeGreaterThan(3));
    expect(Number(stage().dataset.analysedFrames)).toBeGreaterThan(0);
  });

  it("falls back to the user-facing camera when the chosen one is missing, and names permission refusals", async () => {
    localStorage.setItem(SELECTED_CAMERA_KEY, "cam-b");
    // A request naming a device fails as if it were unplugged, one without a device succeeds. The
    // panel's second attempt is the fallback, which is why `calls[1]` is examined below.
    getUserMedia.mockImplementation(async (constraints) => {
      if (constraints.video.deviceId) throw Object.assign(new Error("gone"), { name: "NotFoundError" });
      return fakeStream("cam-a");
    });
    const { camera } = mount();
    await waitFor(() => expect(openTracks().map((track) => track.deviceId)).toEqual(["cam-a"]));
    expect(getUserMedia.mock.calls[1][0]).toMatchObject({ audio: false, video: { facingMode: "user" } });
    // The stored choice remains cam-b although cam-a is in use, so the fallback does not overwrite
    // what the operator selected.
    await waitFor(() => expect(camera().selectedCameraId).toBe("cam-b"));
    // Removes the first panel, so that the queries after the second `mount` do not find two of
    // everything.
    cleanup();

    getUserMedia.mockRejectedValue(Object.assign(new Error("no"), { name: "NotAllowedError" }));
    mount();
    await screen.findByText(es("capture.cameraPermissionDenied"));
    expect(screen.getByRole("button", { name: es("common.retry") })).toBeTruthy();
    // Without a picture there is nothing to grade and nobody to ask for a blink.
    expect(screen.queryByTestId("quality-pill")).toBeNull();
    expect(screen.queryByText(es("biometrics.blinkPrompt"))).toBeNull();
  });

  it("models that fail to load show the models error and start no frame loop; closing the alert clears it", async () => {
    const user = userEvent.setup();
    engine.load.mockRejectedValue(new Error("model load: no answer"));
    mount();
    await screen.findByText(es("biometrics.modelsError"));
    // The stage goes on showing the loading text beside the alert, because the models are still
    // missing. Closing the alert removes the message and nothing else.
    expect(screen.getByRole("status").textContent).toBe(es("biometrics.loadingModels"));
    await new Promise((resolve) => setTimeout(resolve, 150));
    // After 150 ms, time for several frames, the landmarker has not been called: the loop depends
    // on the models having loaded.
    expect(engine.detect).not.toHaveBeenCalled();
    await user.click(within(screen.getByRole("alert")).getByRole("button", { name: es("common.close") }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a failed model load is tried again from the alert's retry, and the check then runs", async () => {
    const user = userEvent.setup();
    // The first load fails and later ones succeed, so the panel recovers only if retry really
    // calls the loader again. The count of two below confirms it.
    engine.load.mockRejectedValueOnce(new Error("model load: no answer")).mockResolvedValue(undefined);
    mount();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(es("biometrics.modelsError"));
    await user.click(within(alert).getByRole("button", { name: es("common.retry") }));
    expect(screen.queryByRole("alert")).toBeNull();
    await waitFor(() => expect(stage().dataset.livenessState).toBe("EYES_OPEN"));
    expect(engine.load).toHaveBeenCalledTimes(2);
    expect(within(stage()).getByRole("status").textContent).not.toBe(es("biometrics.loadingModels"));
  });

  it("while the submission runs, submit shows its sending state and neither button can be pressed", async () => {
    const user = userEvent.setup();
    let answer: (result: EnrollResult) => void = () => {};
    // The promise runs its executor at once, so `answer` is the real resolver before the panel is
    // even mounted. The submission then hangs until the test calls it.
    enrollPhoto.mockReturnValue(new Promise<EnrollResult>((resolve) => (answer = resolve)));
    mount();
    await captured();
    await user.click(screen.getByRole("button", { name: es("capture.submitButton") }));
    const sending = await screen.findByRole("button", { name: es("capture.submitting") });
    expect(sending.getAttribute("aria-busy")).toBe("true");
    expect((sending as HTMLButtonElement).disabled).toBe(true);
    const retake = screen.getByRole("button", { name: es("capture.retakeButton") }) as HTMLButtonElement;
    expect(retake.disabled).toBe(true);
    // A 503 keeps the photo, so both buttons must come back into use: submit to send again, retake
    // to replace the photo.
    await act(async () => answer({ ok: false, statusCode: 503, error: "Servicio no disponible" }));
    await screen.findByText("Servicio no disponible");
    expect(retake.disabled).toBe(false);
    expect(
      (screen.getByRole("button", { name: es("capture.submitButton") }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("without an employee shows the prompt and opens no camera", () => {
    mount(null);
    expect(screen.getByText(es("employees.selectPrompt"))).toBeTruthy();
    // No waiting is needed: the selection prompt is there after the first render and the camera
    // has not been asked for.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe("CaptureScreen across restarts and employees", () => {
  const NEXT: Employee = { ...EMPLOYEE, id: "emp-2", code: "E-002", name: "Bruno Díaz", companyCode: "ACME" };
  const THIRD: Employee = { ...EMPLOYEE, id: "emp-3", code: "E-003", name: "Carla Ruiz" };

  it("a camera change while live gets a new loop on the new stream, with the reading and the check started over", async () => {
    localStorage.setItem(SELECTED_CAMERA_KEY, "cam-a");
    let release: () => void = () => {};
    let held = false;
    // Holds back just the first frame from cam-b. `held` then lets the later ones through, and the
    // time in between shows what the panel displays before the new camera has given a reading.
    const analysedOn = recordCameras((camera) => {
      if (camera !== "cam-b" || held) return undefined;
      held = true;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const { camera } = mount();
    await waitFor(() => expect(stage().dataset.livenessState).toBe("EYES_OPEN"));
    const before = Number(qualityPill()?.match(/(\d+)%/)?.[1]);
    expect(before).toBeGreaterThanOrEqual(75);

    act(() => camera().setSelectedCameraId("cam-b"));
    await waitFor(() => expect(openTracks().map((track) => track.deviceId)).toEqual(["cam-b"]));
    // The new camera's first frame is still being analysed: nothing of the old camera is shown.
    await waitFor(() => expect(held).toBe(true));
    // The old camera's score, at least 75 a moment ago, must be gone. Kept on, it would credit the
    // new stream with a quality nobody had measured.
    expect(qualityPill()).toBe(`${es("biometrics.qualityLabel")}: 0%`);
    expect(stage().dataset.livenessState).toBe("ALIGNING");
    expect(stage().dataset.qualityPassed).toBe("false");
    expect(stage().dataset.analysedFrames).toBe("0");

    await act(async () => release());
    // More frames from cam-b than the held one prove that its loop goes on after the release and
    // was not left waiting.
    await waitFor(() => expect(analysedOn.filter((id) => id === "cam-b").length).toBeGreaterThan(5));
    await waitFor(() => expect(stage().dataset.livenessState).toBe("EYES_OPEN"));
    expect(Number(stage().dataset.analysedFrames)).toBeGreaterThan(3);
  });

  it("the next employee, selected while the camera reopens after a submission, is captured too; and the one after", async () => {
    const user = userEvent.setup();
    // Opening takes 120 ms while the next employee arrives 10 ms after the report, so the change
    // falls inside the opening. With an instant camera this overlap would not occur.
    slowCamera(120);
    enrollPhoto.mockResolvedValueOnce({ ok: true });
    enrollPhoto.mockResolvedValueOnce({ ok: true, queuedOffline: true });
    // Three unrelated faces. With the same face for all, the match warning would block the second
    // submission.
    engine.describe
      .mockResolvedValueOnce(unitDescriptor(0))
      .mockResolvedValueOnce(unitDescriptor(1))
      .mockResolvedValueOnce(unitDescriptor(2));
    const { onEnrolled, show } = mount();
    // As the dashboard does: the next employee comes a moment after the answer, while the camera reopens.
    onEnrolled.mockImplementation(() => {
      // The mock has already recorded the current call when this runs: a count of 1 means the
      // first report and selects `NEXT`, a later one selects `THIRD`.
      const next = onEnrolled.mock.calls.length === 1 ? NEXT : THIRD;
      setTimeout(() => show(next), 10);
    });

    await captured();
    await user.click(submitButton());
    await captured(NEXT.name);
    expect(onEnrolled).toHaveBeenCalledTimes(1);
    await user.click(submitButton());
    await captured(THIRD.name);
    expect(onEnrolled).toHaveBeenLastCalledWith(NEXT, true);
    expect(enrollPhoto.mock.calls.map(([payload]) => (payload as { employeeId: string }).employeeId)).toEqual(
      [EMPLOYEE.id, NEXT.id],
    );
    // One camera start per live view: the first one, and one after each photo.
    expect(getUserMedia).toHaveBeenCalledTimes(3);
  });

  // Maps an answer to the kind the notice must carry. `ok` is tested first, since a refusal is one
  // whatever else the answer holds.
  const kindOf = (answer: EnrollResult) =>
    !answer.ok ? "refused" : answer.queuedOffline ? "queued" : "accepted";

  // The last column says whether the late answer teaches the panel a face. Accepted and queued
  // photos do, a refused one does not, and the match warning for the next employee depends on it.
  it.each<[string, EnrollResult, boolean]>([
    ["accepted", { ok: true }, true],
    ["queued", { ok: true, queuedOffline: true }, true],
    ["refused with 422", { ok: false, statusCode: 422, error: "Foto rechazada por el servicio" }, false],
  ])(
    "an answer for the previous employee arriving late (%s) leaves the next one's photo alone and is told as a notice naming them",
    async (_name, answer, learnt) => {
      const user = userEvent.setup();
      let respond: (result: EnrollResult) => void = () => {};
      enrollPhoto.mockReturnValueOnce(new Promise<EnrollResult>((resolve) => (respond = resolve)));
      enrollPhoto.mockResolvedValueOnce({ ok: true });
      const { onEnrolled, show } = mount();
      await captured();
      await user.click(submitButton());
      await screen.findByRole("button", { name: es("capture.submitting") });

      // The operator moves on before the answer; the next employee's photo is taken (the same face).
      show(NEXT);
      await captured(NEXT.name);
      // The submission still pending belongs to the previous employee and must not lock the button
      // for this one.
      expect(submitButton().disabled).toBe(false);

      await act(async () => respond(answer));
      expect(photo(NEXT.name)).not.toBeNull();
      // Not on the stage, which shows the next employee: a notice names the one it is about.
      expect(within(stage()).queryByText("Foto rechazada por el servicio")).toBeNull();
      expect(screen.queryByText(es("capture.errorEnrollFailed"))).toBeNull();
      // Taking the rest of the list and expecting it empty shows that the late answer produced
      // exactly one notice, not one per redraw.
      const [notice, ...more] = screen.getAllByTestId("late-notice");
      expect(more).toEqual([]);
      expect(notice.dataset.kind).toBe(kindOf(answer));
      expect(notice.textContent).toContain(`${EMPLOYEE.name} · ${EMPLOYEE.code}`);
      expect(notice.textContent).not.toContain(NEXT.name);
      if (!learnt) expect(notice.textContent).toContain("Foto rechazada por el servicio");
      if (learnt) {
        // `queuedOffline` is absent from the accepted answer; comparing it with `true` turns that
        // into the plain `false` the callback receives.
        expect(onEnrolled).toHaveBeenCalledExactlyOnceWith(
          expect.objectContaining({ id: EMPLOYEE.id }),
          answer.queuedOffline === true,
        );
        // The enrolled face is now known: this photo is the previous employee's face.
        const warning = screen.getByText(es("capture.faceMatchWarning")).closest("[role=alert]");
        expect(warning?.textContent).toContain(`${EMPLOYEE.name} · ${EMPLOYEE.code}`);
        await user.click(screen.getByRole("button", { name: es("capture.faceMatchConfirm") }));
      } else {
        expect(onEnrolled).not.toHaveBeenCalled();
        expect(screen.queryByText(es("capture.faceMatchWarning"))).toBeNull();
      }
      // In the learnt cases this press counts only because the match was confirmed just before.
      // The payload then has to carry the next employee's id, not that of the answer which came
      // late.
      await user.click(submitButton());
      await waitFor(() => expect(enrollPhoto).toHaveBeenCalledTimes(2));
      expect((enrollPhoto.mock.calls[1][0] as { employeeId: string }).employeeId).toBe(NEXT.id);
    },
  );

  // The close face has components cos 18° and sin 18° and zeros after them, 128 values in all. Its
  // length is 1, so its cosine with the first face is simply its first component.
  it.each([
    ["the same face", unitDescriptor(0), 90, true],
    // cos 18° ≈ 0.951: a match at 90 %, none at 96 %.
    [
      "a close face, threshold 90",
      [Math.cos(0.1 * Math.PI), Math.sin(0.1 * Math.PI), ...unitDescriptor(0).slice(2)],
      90,
      true,
    ],
    [
      "a close face, threshold 96",
      [Math.cos(0.1 * Math.PI), Math.sin(0.1 * Math.PI), ...unitDescriptor(0).slice(2)],
      96,
      false,
    ],
    ["another face", unitDescriptor(7), 90, false],
  ])(
    "the next employee's photo of %s: a warning naming the match and one more press, or neither",
    async (_name, nextDescriptor, threshold, warns) => {
      const user = userEvent.setup();
      enrollPhoto.mockResolvedValue({ ok: true });
      engine.describe.mockResolvedValueOnce(unitDescriptor(0)).mockResolvedValueOnce(nextDescriptor);
      const { onEnrolled, show } = mount(EMPLOYEE, threshold);
      await captured();
      await user.click(submitButton());
      // Wait for the report before switching. An earlier switch would end the hold early and test
      // a different path.
      await waitFor(() => expect(onEnrolled).toHaveBeenCalledTimes(1), { timeout: 4000 });
      show(NEXT);
      await captured(NEXT.name);

      const warning = screen.queryByText(es("capture.faceMatchWarning"))?.closest("[role=alert]");
      if (!warns) {
        expect(warning ?? null).toBeNull();
        expect(submitButton().disabled).toBe(false);
        return;
      }
      expect(warning?.getAttribute("data-type")).toBe("warning");
      expect(warning?.textContent).toContain(`${EMPLOYEE.name} · ${EMPLOYEE.code}`);
      // Pressing submit sends nothing until the match is confirmed.
      expect(submitButton().disabled).toBe(true);
      // A press on the disabled button must change nothing, so the count stays at the one
      // submission of the first employee.
      await user.click(submitButton());
      expect(enrollPhoto).toHaveBeenCalledTimes(1);
      await user.click(screen.getByRole("button", { name: es("capture.faceMatchConfirm") }));
      // The confirmation is given once: its button disappears, and the next press of submit sends
      // the photo.
      expect(screen.queryByRole("button", { name: es("capture.faceMatchConfirm") })).toBeNull();
      await user.click(submitButton());
      await waitFor(() => expect(enrollPhoto).toHaveBeenCalledTimes(2));
      expect(enrollPhoto.mock.calls[1][0]).toMatchObject({
        employeeId: NEXT.id,
        descriptors: [nextDescriptor],
      });
    },
  );
});

describe("CaptureScreen on a fake clock", () => {
  const NEXT: Employee = { ...EMPLOYEE, id: "emp-2", code: "E-002", name: "Bruno Díaz" };

  beforeEach(() => {
    // Timers, animation frames, `performance` and `Date` move together, so the panel's waits and
    // frame times agree. Microtasks are not in the list: promises still settle by themselves.
    vi.useFakeTimers({
      toFake: [
        "setTimeout",
        "clearTimeout",
        "setInterval",
        "clearInterval",
        "requestAnimationFrame",
        "cancelAnimationFrame",
        "performance",
        "Date",
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // In small steps, so that React draws between the camera's, the engines' and the loop's answers.
  async function advance(ms: number): Promise<void> {
    // The body runs at least once, so `advance(0)` lets pending promises and React settle without
    // moving the clock. An advance of 50 is made in steps of 20, 20 and 10.
    let left = ms;
    do {
      const step = Math.min(left, 20);
      await act(() => vi.advanceTimersByTimeAsync(step));
      left -= step;
    } while (left > 0);
  }
  const stageStatus = () => within(stage()).queryByRole("status")?.textContent;
  const result = () => within(stage()).queryByTestId("capture-result");

  /** Runs the clock until the photo is under review (bounded: a few seconds of frames). */
  async function untilCaptured(name = EMPLOYEE.name): Promise<void> {
    // At most 60 steps of 100 ms. A capture that does not come fails on the line below after 6 s
    // of fake time and does not loop for ever.
    for (let i = 0; i < 60 && photo(name) === null; i++) await advance(100);
    expect(photo(name)).not.toBeNull();
  }

  /** A face that only blinks once `blink` is set: three closed frames, then open again. */
  function heldUpFace() {
    // The test keeps this object and sets `blink` later. The count stops at three closed frames,
    // so one control gives one blink, after which the eyes stay open.
    const control = { blink: false, closedFrames: 0 };
    engine.detect.mockImplementation(async (_input, timeMs) => {
      let shape = OPEN;
      if (control.blink && control.closedFrames < 3) {
        control.closedFrames += 1;
        shape = CLOSED;
      }
      return { faces: [face(shape)], timestampMs: Math.floor(timeMs) };
    });
    return control;
  }

  it("a face that never blinks: the prompt, a second hint after 6 s, the run-out window said; no photo until a blink", async () => {
    const control = heldUpFace();
    mount();
    await advance(300);
    expect(stage().dataset.livenessState).toBe("EYES_OPEN");
    expect(stageStatus()).toBe(es("biometrics.blinkPrompt"));
    // The stage says it; the line under it does not repeat it.
    expect(screen.getAllByText(es("biometrics.blinkPrompt"))).toHaveLength(1);
    expect(screen.getByTestId("blink-progress").dataset.phase).toBe("window");

    // 300 + 5500 puts the clock at 5.8 s, short of the 6 s hint; the next 400 ms take it to 6.2 s
    // and past it.
    await advance(5500);
    expect(stageStatus()).toBe(es("biometrics.blinkPrompt"));
    await advance(400);
    expect(stageStatus()).toBe(es("biometrics.blinkSlowHint"));

    // Past the 8 s window: said once the tracker opened a new one, until that one is 6 s old too.
    await advance(2300);
    expect(stage().dataset.livenessState).toBe("EYES_OPEN");
    expect(stageStatus()).toBe(es("biometrics.blinkWindowMissed"));
    // The second window opened a little after 8 s. At 14.0 s it is not yet 6 s old and the missed
    // message stands; at 14.6 s it is, and the slow hint replaces it.
    await advance(5500);
    expect(stageStatus()).toBe(es("biometrics.blinkWindowMissed"));
    await advance(600);
    expect(stageStatus()).toBe(es("biometrics.blinkSlowHint"));
    expect(engine.describe).not.toHaveBeenCalled();
    expect(photo()).toBeNull();

    // The blink: seen, confirmed with the stabilising cue, and the photo taken.
    control.blink = true;
    // Small steps, because the stabilising state lasts about 250 ms and a long advance could pass
    // over it. Twenty of them leave 600 ms for three closed frames and the opening after them.
    for (let i = 0; i < 20 && stage().dataset.livenessState !== "STABILIZING"; i++) await advance(30);
    expect(stage().dataset.livenessState).toBe("STABILIZING");
    expect(stageStatus()).toContain(es("biometrics.blinkDetected"));
    expect(screen.getByTestId("blink-progress").dataset.phase).toBe("stabilising");
    await untilCaptured();
    expect(engine.describe).toHaveBeenCalledTimes(1);
  });

  it("a pass seen again before the panel redraws takes no second photo over the one under review", async () => {
    const control = heldUpFace();
    mount();
    await advance(300);
    expect(stage().dataset.livenessState).toBe("EYES_OPEN");
    // One long stretch without a redraw: the loop keeps analysing after the still is taken.
    control.blink = true;
    // One `act` around the whole stretch holds React's redraw back until it ends. The loop meets
    // the passed check repeatedly meanwhile, so what prevents a second photo cannot depend on the
    // panel having been drawn again.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await advance(100);
    expect(photo()).not.toBeNull();
    expect(engine.describe).toHaveBeenCalledOnce();
  });

  it("losing the face forgets the missed window: a new check starts with the plain prompt", async () => {
    heldUpFace();
    mount();
    await advance(8500);
    expect(stageStatus()).toBe(es("biometrics.blinkWindowMissed"));
    // No face at all puts the check back to aligning. Were the missed window still remembered, the
    // next check would open with that message instead of the plain prompt.
    engine.detect.mockResolvedValue({ faces: [], timestampMs: 0 });
    await advance(200);
    expect(stage().dataset.livenessState).toBe("ALIGNING");
    expect(screen.queryByTestId("blink-progress")).toBeNull();
    heldUpFace();
    await advance(200);
    expect(stageStatus()).toBe(es("biometrics.blinkPrompt"));
  });

  it.each<[string, EnrollResult, string, boolean]>([
    ["accepted", { ok: true }, "capture.resultAccepted", false],
    ["queued", { ok: true, queuedOffline: true }, "capture.resultQueued", true],
  ])(
    "%s: the result holds on the stage for 2 s with name and photo, then the dashboard is told; it stays until it moved on",
    async (kind, answer, titleKey, queued) => {
      enrollPhoto.mockResolvedValue(answer);
      const { onEnrolled } = mount();
      let movedOn: () => void = () => {};
      // The report returns a promise that the test settles, standing for a dashboard that is still
      // choosing. The panel has to wait for it before it clears the result.
      onEnrolled.mockReturnValue(new Promise<void>((resolve) => (movedOn = resolve)));
      await untilCaptured();
      fireEvent.click(submitButton());
      // Lets the answer arrive without moving the clock, so the hold starts at zero: nothing is
      // reported after 1999 ms, and the report comes with the next millisecond.
      await advance(0);

      const shown = result();
      expect(shown?.dataset.kind).toBe(kind);
      expect(shown?.textContent).toContain(es(titleKey));
      expect(shown?.textContent).toContain(EMPLOYEE.name);
      if (queued) expect(shown?.textContent).toContain(es("capture.resultQueuedDetail"));
      expect(shown?.querySelector("img")?.getAttribute("src")).toBe("data:image/jpeg;base64,/9j/AAAA");
      expect(openTracks()).toEqual([]);

      await advance(1999);
      expect(onEnrolled).not.toHaveBeenCalled();
      await advance(1);
      expect(onEnrolled).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ id: EMPLOYEE.id }),
        queued,
      );
      // Until the dashboard has chosen the next employee, the camera stays closed for the one just done.
      await advance(500);
      expect(result()).not.toBeNull();
      // Had the camera opened now, it would be filming for the employee who has just been
      // finished.
      expect(openTracks()).toEqual([]);
      await act(async () => movedOn());
      await advance(100);
      expect(result()).toBeNull();
      expect(openTracks()).toHaveLength(1);
    },
  );

  it("choosing another employee while a result holds tells the dashboard at once and shows that employee", async () => {
    enrollPhoto.mockResolvedValue({ ok: true, queuedOffline: true });
    const { onEnrolled, show } = mount();
    await untilCaptured();
    fireEvent.click(submitButton());
    await advance(500);
    expect(result()).not.toBeNull();
    act(() => show(NEXT));
    // The report names the employee the result belongs to, although another is already on display.
    expect(onEnrolled).toHaveBeenCalledExactlyOnceWith(EMPLOYEE, true);
    expect(result()).toBeNull();
    await untilCaptured(NEXT.name);
    // Well past the 2 s of the hold: its timer must have been dropped at the change, or the same
    // enrolment would be reported twice.
    await advance(3000);
    expect(onEnrolled).toHaveBeenCalledOnce();
  });

  it("keyboard: the photo takes the focus to submit; Escape retakes, Enter submits; keys in a field are the field's", async () => {
    enrollPhoto.mockResolvedValue({ ok: true });
    mount();
    // Placed outside the panel's own tree, as the dashboard's search field would be. Unmounting
    // does not remove it, hence the `finally`.
    const field = document.createElement("input");
    document.body.append(field);
    try {
      // The operator is typing when the photo comes: the focus stays, and the keys stay the field's.
      field.focus();
      await untilCaptured();
      // Moving the focus to the submit button here would send the operator's next keystrokes to
      // the photo.
      expect(document.activeElement).toBe(field);
      fireEvent.keyDown(field, { key: "Escape" });
      fireEvent.keyDown(field, { key: "Enter" });
      await advance(0);
      expect(photo()).not.toBeNull();
      expect(enrollPhoto).not.toHaveBeenCalled();

      field.blur();
      fireEvent.keyDown(document.body, { key: "Escape" });
      await advance(0);
      expect(photo()).toBeNull();
      await advance(100);
      expect(openTracks()).toHaveLength(1);

      // A new photo, this time with nobody typing: the focus goes to "Registrar rostro".
      await untilCaptured();
      expect(document.activeElement).toBe(submitButton());
      // With the focus off the button, the Enter sent to the body can reach only the panel's own
      // key handling, which is what is tested.
      (document.activeElement as HTMLElement).blur();
      fireEvent.keyDown(document.body, { key: "Enter" });
      await advance(0);
      expect(enrollPhoto).toHaveBeenCalledOnce();
      expect(result()?.dataset.kind).toBe("accepted");
      // While the result shows, the keys do nothing more.
      fireEvent.keyDown(document.body, { key: "Enter" });
      fireEvent.keyDown(document.body, { key: "Escape" });
      await advance(0);
      expect(enrollPhoto).toHaveBeenCalledOnce();
      expect(result()).not.toBeNull();
    } finally {
      field.remove();
    }
  });

  it("a service that does not answer: the stage counts down to the offline queue, the next employee can be taken at once, and the first one's result comes as a notice naming them", async () => {
    let respond: (result: EnrollResult) => void = () => {};
    enrollPhoto.mockReturnValueOnce(new Promise<EnrollResult>((resolve) => (respond = resolve)));
    const { onEnrolled, show } = mount();
    await untilCaptured();
    fireEvent.click(submitButton());
    // At 1.9 s the wait is not mentioned yet, so a normal answer causes no flicker; at 2.1 s it
    // is. The readings of 13 now and 5 at 10.1 s both fit a wait of 15 s, rounded up.
    await advance(1900);
    expect(screen.queryByTestId("service-wait")).toBeNull();
    await advance(200);
    const wait = () => screen.getByTestId("service-wait").textContent;
    expect(wait()).toContain(es("capture.waitingTitle"));
    expect(wait()).toContain(es("capture.waitingCountdown").replace("{seconds}", "13"));
    expect(wait()).toContain(es("capture.waitingNext"));
    await advance(8000);
    expect(wait()).toContain(es("capture.waitingCountdown").replace("{seconds}", "5"));

    // The operator goes on: the next employee's camera opens and a photo is taken while the first waits.
    act(() => show(NEXT));
    expect(screen.queryByTestId("service-wait")).toBeNull();
    await untilCaptured(NEXT.name);
    expect(submitButton().disabled).toBe(false);

    // The late answer is reported for the employee who was submitted, while the stage keeps the
    // next one's photo.
    await act(async () => respond({ ok: true, queuedOffline: true }));
    expect(onEnrolled).toHaveBeenCalledExactlyOnceWith(EMPLOYEE, true);
    const notice = screen.getByTestId("late-notice");
    expect(notice.dataset.kind).toBe("queued");
    expect(notice.textContent).toContain(es("capture.resultQueued"));
    expect(notice.textContent).toContain(`${EMPLOYEE.name} · ${EMPLOYEE.code}`);
    expect(photo(NEXT.name)).not.toBeNull();
    // A result that went through leaves by itself.
    await advance(8000);
    expect(screen.queryByTestId("late-notice")).toBeNull();
  });

  // In both rows the expected reason is built from the message key with the code filled in, so the
  // panel must cope with an answer that carries no ready text.
  it.each<[string, EnrollResult, string]>([
    [
      "with the service's text",
      {
        ok: false,
        errorKey: "queueSaveFailed",
        errorParams: { code: "ENOSPC" },
        error: "No se pudo guardar la cola offline (ENOSPC).",
      },
      es("serviceMessages.queueSaveFailed").replace("{code}", "ENOSPC"),
    ],
    [
      "with its key alone",
      { ok: false, errorKey: "queueSaveFailed", errorParams: { code: "EACCES" } },
      es("serviceMessages.queueSaveFailed").replace("{code}", "EACCES"),
    ],
  ])(
    "the offline queue could not keep it (%s): said on the stage, the photo kept, and the same photo sent again",
    async (_name, answer, reason) => {
      enrollPhoto.mockResolvedValueOnce(answer).mockResolvedValueOnce({ ok: true });
      const { onEnrolled } = mount();
      await untilCaptured();
      fireEvent.click(submitButton());
      await advance(0);
      const shown = result();
      expect(shown?.dataset.kind).toBe("not-saved");
      expect(shown?.textContent).toContain(es("capture.resultNotSaved"));
      expect(shown?.textContent).not.toContain(es("capture.resultRefused"));
      expect(shown?.textContent).toContain(reason);
      expect(shown?.textContent).toContain(es("capture.resultKeptDetail"));
      expect(photo()).not.toBeNull();
      expect(onEnrolled).not.toHaveBeenCalled();
      // Longer than the 2 s after which a success moves on. A photo that was not saved stays until
      // the operator acts, since leaving would lose it.
      await advance(3000);
      expect(result()?.dataset.kind).toBe("not-saved");

      fireEvent.click(submitButton());
      await advance(0);
      expect(enrollPhoto).toHaveBeenCalledTimes(2);
      // The whole payload is compared, photo and descriptor included: the second press sends what
      // was captured and takes nothing new.
      expect(enrollPhoto.mock.calls[1][0]).toEqual(enrollPhoto.mock.calls[0][0]);
      expect(result()?.dataset.kind).toBe("accepted");
    },
  );

  it("a bridge call that ends without a result says so on the stage and keeps the photo for another press", async () => {
    // The call rejects instead of giving an answer, so there is neither status nor text to show.
    // The panel treats it like a failure that is not the photo's fault and keeps the photo.
    enrollPhoto.mockRejectedValueOnce(new Error("bridge closed")).mockResolvedValueOnce({ ok: true });
    mount();
    await untilCaptured();
    fireEvent.click(submitButton());
    await advance(0);
    expect(result()?.dataset.kind).toBe("refused");
    expect(result()?.textContent).toContain(es("capture.errorEnrollFailed"));
    expect(photo()).not.toBeNull();
    fireEvent.click(submitButton());
    await advance(0);
    expect(enrollPhoto).toHaveBeenCalledTimes(2);
    expect(result()?.dataset.kind).toBe("accepted");
  });

  it("a camera that goes away shows the camera error with its retry, and opens again by itself when a camera comes back", async () => {
    mount();
    await advance(300);
    expect(stage().dataset.livenessState).not.toBe("ALIGNING");
    const [first] = tracks;
    // `end()` reports the loss as a device does. A plain `stop()` would fire nothing, and the
    // panel would not learn of it.
    act(() => first.end());
    const error = screen.getByTestId("camera-error");
    expect(error.textContent).toContain(es("capture.cameraDisconnected"));
    expect(within(error).getByRole("button", { name: es("common.retry") })).toBeTruthy();
    expect(stage().querySelector("video")?.hidden).toBe(true);
    // Still one request: the panel does not keep asking for a camera that has gone, but waits for
    // a device change or a press.
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    // Plugged back in: the device list changes, and the camera opens without a press.
    await act(async () => {
      deviceEvents.dispatchEvent(new Event("devicechange"));
    });
    await advance(300);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("camera-error")).toBeNull();
    expect(openTracks()).toHaveLength(1);
    await untilCaptured();

    // A change of devices while the camera works reopens nothing.
    await act(async () => {
      deviceEvents.dispatchEvent(new Event("devicechange"));
    });
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it("the retry of a camera that went away opens it again", async () => {
    mount();
    await advance(300);
    // No device change is announced here, so the second request can come only from the button.
    act(() => tracks[0].end());
    fireEvent.click(screen.getByRole("button", { name: es("common.retry") }));
    await advance(300);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("camera-error")).toBeNull();
  });

  it("two people in view: the stage says only one person, and the line under it asks for no blink", async () => {
    engine.detect.mockImplementation(async (_input, timeMs) => ({
      faces: [face(OPEN), face({ ...OPEN, centerX: 0.3 })],
      timestampMs: Math.floor(timeMs),
    }));
    mount();
    await advance(500);
    expect(stageStatus()).toBe(es("biometrics.multipleFaces"));
    expect(screen.queryByText(es("biometrics.blinkPrompt"))).toBeNull();
  });

  it("an employee taken again is not warned about their own earlier photo; another employee is", async () => {
    enrollPhoto.mockResolvedValue({ ok: true });
    const { onEnrolled, show } = mount();
    await untilCaptured();
    fireEvent.click(submitButton());
    // Just past the 2 s hold. The mock returns nothing to wait for, so the panel goes straight
    // back to the live view of the same employee.
    await advance(2100);
    expect(onEnrolled).toHaveBeenCalledOnce();
    // The dashboard keeps the same employee (a second photo of them), then shows another.
    await untilCaptured();
    // The default descriptor is the same for each still, so this photo matches the earlier one
    // exactly. It is the employee's identity that suppresses the warning, not a difference between
    // the faces.
    expect(screen.queryByText(es("capture.faceMatchWarning"))).toBeNull();
    expect(submitButton().disabled).toBe(false);
    act(() => show(NEXT));
    await untilCaptured(NEXT.name);
    expect(screen.getByText(es("capture.faceMatchWarning"))).toBeTruthy();
  });

  it("keyboard on a refusal: Escape takes a new photo when the old one was refused, Enter sends a kept one again", async () => {
    // The answers are used in order: a 422 that drops the photo, a 503 that keeps it, then
    // success. The keys must therefore retake after the first and send again after the second.
    enrollPhoto
      .mockResolvedValueOnce({ ok: false, statusCode: 422, error: "Foto rechazada" })
      .mockResolvedValueOnce({ ok: false, statusCode: 503, error: "Servicio no disponible" })
      .mockResolvedValueOnce({ ok: true });
    mount();
    await untilCaptured();
    fireEvent.keyDown(document.body, { key: "Enter" });
    await advance(0);
    expect(result()?.textContent).toContain("Foto rechazada");
    // A full second without a key press: the refusal stays and the camera remains closed until
    // Escape asks for a new photo.
    await advance(1000);
    expect(openTracks()).toEqual([]);
    fireEvent.keyDown(document.body, { key: "Escape" });
    await advance(0);
    expect(result()).toBeNull();

    await untilCaptured();
    fireEvent.keyDown(document.body, { key: "Enter" });
    await advance(0);
    expect(result()?.textContent).toContain("Servicio no disponible");
    expect(photo()).not.toBeNull();
    expect(document.activeElement).toBe(submitButton());
    fireEvent.keyDown(document.body, { key: "Enter" });
    await advance(0);
    // One submission per Enter, three in all; the Escape between them sent nothing.
    expect(enrollPhoto).toHaveBeenCalledTimes(3);
    expect(result()?.dataset.kind).toBe("accepted");
  });
});
