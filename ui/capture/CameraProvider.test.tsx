/*
 * Renders the camera provider over a fake navigator.mediaDevices and checks which camera is
 * selected, what localStorage keeps and how the picker behaves. A test sets the device list,
 * renders, and reads the outcome from the context value captured during render; swapping the list
 * and calling the captured listener plays a camera being plugged in or out. That shared state is
 * set up again around each test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../i18n";
import { LOCALE_STORAGE_KEY } from "../i18n/languages";
import { CameraPicker, CameraProvider, SELECTED_CAMERA_KEY, useCameraDevices } from "./CameraProvider";

type Entry = { kind: string; deviceId: string; label: string };

let devices: Entry[] = [];
let enumerate: ReturnType<typeof vi.fn>;
let deviceChange: (() => void) | undefined;
let context: ReturnType<typeof useCameraDevices> | undefined;

function Probe() {
  // Captured on each render, so a test must wait or go through act before reading it, or it sees
  // the previous value.
  context = useCameraDevices();
  return <p data-testid="selected">{context.selectedCameraId}</p>;
}

function renderProvider() {
  return render(
    <I18nProvider>
      <CameraProvider>
        <Probe />
        <CameraPicker />
      </CameraProvider>
    </I18nProvider>,
  );
}

beforeEach(() => {
  // Pins the language, since the tests look for Spanish names such as "Cámara: Front".
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
  devices = [];
  // Reads the variable at call time: assigning a new array changes the next enumeration, but the
  // provider learns of it only when it enumerates again.
  enumerate = vi.fn(async () => devices);
  // Configurable, so that the cleanup can delete it and the next test define it anew.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      enumerateDevices: enumerate,
      addEventListener: (_type: string, listener: () => void) => {
        deviceChange = listener;
      },
      removeEventListener: () => {
        deviceChange = undefined;
      },
    },
  });
});

afterEach(() => {
  localStorage.clear();
  context = undefined;
  deviceChange = undefined;
  Reflect.deleteProperty(navigator, "mediaDevices");
});

const cam = (deviceId: string, label = "") => ({ kind: "videoinput", deviceId, label });

describe("CameraProvider", () => {
  it("keeps a stored camera that is still attached, and replaces and stores one that is gone", async () => {
    devices = [cam("a", "Front"), cam("b", "Back")];
    localStorage.setItem(SELECTED_CAMERA_KEY, "b");
    const first = renderProvider();
    await waitFor(() => expect(context?.cameras).toHaveLength(2));
    expect(context?.selectedCameraId).toBe("b");
    // Two mounted trees would both write the captured context, and the test id lookup below would
    // find two elements and throw.
    first.unmount();

    localStorage.setItem(SELECTED_CAMERA_KEY, "unplugged");
    renderProvider();
    await waitFor(() => expect(screen.getByTestId("selected").textContent).toBe("a"));
    expect(localStorage.getItem(SELECTED_CAMERA_KEY)).toBe("a");
  });

  it("follows device changes: all unplugged clears the selection but keeps the stored id", async () => {
    devices = [cam("a", "Front")];
    renderProvider();
    await waitFor(() => expect(context?.selectedCameraId).toBe("a"));
    expect(screen.getByRole("button", { name: "Cámara: Front" })).toBeTruthy();

    devices = [];
    // The async act lets the enumeration's promise settle and its state updates render before the
    // checks.
    await act(async () => deviceChange?.());
    expect(context?.cameras).toEqual([]);
    expect(context?.selectedCameraId).toBe("");
    expect(localStorage.getItem(SELECTED_CAMERA_KEY)).toBe("a");
    // No cameras, no picker at all.
    expect(screen.queryByRole("button")).toBeNull();

    // The stored "a" is not in this list, so the first camera, "z", is taken and stored. Neither
    // has a label, so they are named by position: "z" is Cámara 1 and "y" is Cámara 2.
    devices = [cam("z"), cam("y")];
    await act(async () => deviceChange?.());
    expect(context?.selectedCameraId).toBe("z");
    expect(localStorage.getItem(SELECTED_CAMERA_KEY)).toBe("z");
    expect(context?.cameras.map((c) => c.label)).toEqual(["Cámara 1", "Cámara 2"]);
  });

  it("leaves everything as it was when enumeration fails", async () => {
    devices = [cam("a", "Front")];
    renderProvider();
    await waitFor(() => expect(context?.selectedCameraId).toBe("a"));
    // Only the next call fails. The refresh is expected to resolve to an empty list rather than
    // reject, while the cameras already shown stay.
    enumerate.mockRejectedValueOnce(new Error("denied"));
    let answer: unknown;
    await act(async () => {
      answer = await context?.refreshCameras("b");
    });
    expect(answer).toEqual([]);
    expect(context?.cameras).toEqual([{ deviceId: "a", label: "Front" }]);
  });

  it("an empty choice removes the stored key", async () => {
    devices = [cam("a", "Front")];
    renderProvider();
    await waitFor(() => expect(localStorage.getItem(SELECTED_CAMERA_KEY)).toBe("a"));
    act(() => context?.setSelectedCameraId(""));
    expect(localStorage.getItem(SELECTED_CAMERA_KEY)).toBeNull();
  });

  it("refuses use outside the provider", () => {
    // React also reports the render error on the console; muting it keeps the expected failure out
    // of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useCameraDevices debe usarse dentro de CameraProvider.");
  });
});

describe("CameraPicker", () => {
  it("lists the cameras on opening (enumerating again), marks the shown one and closes on a choice", async () => {
    const user = userEvent.setup();
    devices = [cam("a", "Front"), cam("b", "Back")];
    renderProvider();
    // Named with the camera it shows, which it also reads out.
    const button = await screen.findByRole("button", { name: "Cámara: Front" });
    expect(button.getAttribute("title")).toBe("Front");
    // Mounting has already enumerated, so the count is compared with this baseline rather than
    // with zero.
    const before = enumerate.mock.calls.length;

    await user.click(button);
    expect(enumerate.mock.calls.length).toBe(before + 1);
    const options = screen.getAllByRole("option");
    expect(options.map((o) => [o.textContent, o.getAttribute("aria-selected")])).toEqual([
      ["Front", "true"],
      ["Back", "false"],
    ]);

    await user.click(options[1]);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(context?.selectedCameraId).toBe("b");
    expect(localStorage.getItem(SELECTED_CAMERA_KEY)).toBe("b");

    // Escape and a press outside both close it; closing does not enumerate.
    await user.click(button);
    // Taken with the picker open: Escape adds nothing, opening again adds one and the press
    // outside adds nothing, hence the one extra call expected at the end.
    const afterOpen = enumerate.mock.calls.length;
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    await user.click(button);
    await user.click(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(enumerate.mock.calls.length).toBe(afterOpen + 1);
  });
});
