/*
 * Drives the updater button and banner together through a fake service, from the state read at
 * mount to pushed states and clicks. Most cases render with renderUpdater, push states as the
 * service would, move the fake clock and then read the label, banner, countdown or question.
 * Another group renders parts that report being busy and checks which hold requests reach the
 * service. The fake service is shared by the helpers and replaced before each test, so calls
 * counted in one test don't leak into the next.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../bridge/contract.js";
import { useReportCaptureActivity } from "../capture/captureActivity";
import { LOCALE_STORAGE_KEY, lookupMessage } from "../i18n";
import { type FakeQuendarApi, installFakeQuendarApi } from "../testing/fakeQuendarApi";
import { renderInTerminal } from "../testing/renderTerminal";
import { UpdateBanner } from "./UpdateBanner";
import { UpdaterPanel } from "./UpdaterPanel";
import { useAppUpdater } from "./UpdaterProvider";

/**
 * Expected texts come from the Spanish catalogue, so rewording a message doesn't break a test;
 * this needs the stored locale to be "es" before rendering.
 */
const es = (key: string) => lookupMessage("es", key);

let api: FakeQuendarApi;

function UpdaterProbe() {
  useAppUpdater();
  return null;
}

/**
 * The async variant also lets pending promises settle between timers, so advance(0) flushes
 * service answers without moving the clock.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The answer must be set before rendering, because the provider asks for the state once, on mount.
 * The closing advance(0) lets that promise resolve and the resulting state be drawn.
 */
async function renderUpdater(initial: UpdateState = { status: "idle" }) {
  api.getUpdateState.mockResolvedValue(initial);
  renderInTerminal(
    <>
      <UpdaterPanel />
      <UpdateBanner />
    </>,
  );
  await advance(0);
}

/**
 * Takes the subscription path rather than the first read, and on that path a "ready" state reopens
 * a banner the operator had closed.
 */
async function push(state: UpdateState) {
  await act(async () => api.emitUpdaterStatus(state));
}

function panel(): HTMLButtonElement {
  return screen.getByTestId("updater-panel") as HTMLButtonElement;
}

function banner(): HTMLElement | null {
  return document.querySelector(".banner");
}

beforeEach(() => {
  // Must come before rendering, so that the feedback timer and the countdown run on the fake clock
  // and Date.now() moves with it.
  vi.useFakeTimers();
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
  api = installFakeQuendarApi();
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe("update banner and panel", () => {
  // Each row gives the state, the panel's label, whether the button is disabled, and a text the
  // banner must contain, or null for no banner. The label repeats the percent as received while
  // the banner keeps it within 0 to 100: 150 reads "(150%)" on the panel and "100%" in the banner.
  // "not-available" and "error" show no banner here because nobody asked for a check.
  it.each([
    [{ status: "idle" }, es("updater.checkButton"), false, null],
    [{ status: "checking" }, es("updater.checking"), true, null],
    [{ status: "available", version: "2.3.3" }, `${es("updater.downloading")} (0%)`, true, "0%"],
    [
      { status: "progress", version: "2.3.3", percent: 150 },
      `${es("updater.downloading")} (150%)`,
      true,
      "100%",
    ],
    [{ status: "progress", percent: -4 }, `${es("updater.downloading")} (-4%)`, true, "0%"],
    [{ status: "ready", version: "2.3.3" }, es("updater.installAndRestart"), false, es("updater.readyTitle")],
    [{ status: "not-available" }, es("updater.checkButton"), false, null],
    [{ status: "error", message: "boom" }, es("updater.checkButton"), false, null],
  ] satisfies [UpdateState, string, boolean, string | null][])(
    "for %j labels the panel %j (disabled: %s) and the banner shows %j",
    async (state, label, disabled, bannerText) => {
      await renderUpdater(state);
      expect(panel().getAttribute("aria-label")).toBe(label);
      expect(panel().disabled).toBe(disabled);
      if (bannerText === null) expect(banner()).toBeNull();
      else expect(banner()?.textContent).toContain(bannerText);
    },
  );

  it("adds the version to the download title and shows a download the operator did not ask for", async () => {
    await renderUpdater();
    await push({ status: "progress", version: "2.3.3", percent: 42 });
    // textContent joins the title and the percentage without a space, so "v2.3.3" followed by
    // "42%" reads "v2.3.342%".
    expect(banner()?.textContent).toBe(`${es("updater.downloading")} · v2.3.342%`);
  });

  it("shows the up-to-date answer to a check the operator asked for during 4 s, and nothing for an automatic one", async () => {
    await renderUpdater();
    await push({ status: "not-available" });
    expect(banner()).toBeNull();

    fireEvent.click(panel());
    await advance(0);
    expect(api.checkForUpdates).toHaveBeenCalledOnce();
    expect(banner()?.textContent).toBe(es("updater.upToDate"));
    // The two steps bracket MANUAL_FEEDBACK_MS: the answer is still there at 3999 ms and gone at
    // 4000.
    await advance(3999);
    expect(banner()).not.toBeNull();
    await advance(1);
    expect(banner()).toBeNull();
  });

  it("keeps an error after a manual check until closed, with or without its message", async () => {
    api.checkForUpdates.mockResolvedValue({ status: "error" });
    await renderUpdater();
    fireEvent.click(panel());
    // Well past the 4 s limit, which runs only for "not-available"; an error waits for the close
    // button.
    await advance(10_000);
    expect(banner()?.textContent).toBe(es("updater.errorTitle"));
    fireEvent.click(screen.getByRole("button", { name: es("common.close") }));
    expect(banner()).toBeNull();
  });

  it("counts down a ready update, hides the chip at 0, and a closed panel comes back with the next ready state", async () => {
    await renderUpdater();
    // The chip rounds up to whole seconds: 2500 ms left reads "3s", 1500 ms reads "2s", and once
    // the deadline has passed the chip goes while the banner stays.
    await push({ status: "ready", version: "2.3.3", autoInstallAt: Date.now() + 2500 });
    expect(screen.getByTestId("countdown").textContent).toBe("3s");
    await advance(1000);
    expect(screen.getByTestId("countdown").textContent).toBe("2s");
    await advance(2000);
    expect(screen.queryByTestId("countdown")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: es("common.close") }));
    expect(banner()).toBeNull();
    await push({ status: "ready", version: "2.3.4" });
    expect(banner()?.textContent).toContain("v2.3.4");
    expect(screen.queryByTestId("countdown")).toBeNull();

    // The search is limited to the banner because the panel's button carries the same label in the
    // ready state. One click on each makes the two installs expected below.
    fireEvent.click(
      within(banner() as HTMLElement).getByRole("button", { name: es("updater.installAndRestart") }),
    );
    fireEvent.click(panel());
    expect(api.installUpdate).toHaveBeenCalledTimes(2);
  });

  it("fails outside its provider with its own message", () => {
    // React logs an error thrown during rendering; muting the console keeps this expected failure
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<UpdaterProbe />)).toThrow("useAppUpdater debe usarse dentro de UpdaterProvider.");
  });
});

/** Stands for a part of the page that may be busy enrolling. */
function Busy({ busy }: { busy: boolean }) {
  useReportCaptureActivity(busy);
  return null;
}

/**
 * Parts puts its own state setter here on every render, so a test can change the busy parts from
 * outside the tree. Until then it does nothing.
 */
let setParts: (parts: [boolean, boolean, boolean]) => void = () => {};
/** Two busy parts, the second of which can be removed. */
function Parts() {
  const [[a, b, second], set] = useState<[boolean, boolean, boolean]>([false, false, true]);
  setParts = set;
  return (
    <>
      <Busy busy={a} />
      {second && <Busy busy={b} />}
    </>
  );
}

describe("an update held for the enrollment under way", () => {
  it("stands at its last second with the reason, and counts on once the service lets it go", async () => {
    await renderUpdater();
    // holdRemainingMs is a fixed amount, not a deadline: 41,200 ms rounds up to "42s" and still
    // reads so after 5 s. Once autoInstallAt replaces it the clock runs, and one second later
    // 40,200 ms reads "41s".
    await push({ status: "ready", version: "2.3.3", percent: 100, holdRemainingMs: 41_200 });
    const text = () => screen.getByTestId("ready-text").textContent;
    expect(screen.getByTestId("countdown").textContent).toBe("42s");
    expect(text()).toBe(es("updater.holdReason"));
    expect(banner()?.getAttribute("data-held")).toBe("true");
    await advance(5000);
    expect(screen.getByTestId("countdown").textContent).toBe("42s");

    await push({ status: "ready", version: "2.3.3", percent: 100, autoInstallAt: Date.now() + 41_200 });
    expect(text()).toBe(es("updater.readyDescription"));
    expect(banner()?.hasAttribute("data-held")).toBe(false);
    await advance(1000);
    expect(screen.getByTestId("countdown").textContent).toBe("41s");
    // Held with no time left: the reason, without a chip.
    await push({ status: "ready", version: "2.3.3", percent: 100, holdRemainingMs: 0 });
    expect(screen.queryByTestId("countdown")).toBeNull();
    expect(text()).toBe(es("updater.holdReason"));
  });

  it("asks the service to hold while any part is busy, and to let go when none is or the busy part goes", async () => {
    renderInTerminal(<Parts />);
    await advance(0);
    // At start the page says it is idle on it.
    expect(api.holdUpdateInstall.mock.calls).toEqual([[false]]);

    // Each step is the first part's busy flag, the second's, whether the second is mounted, and
    // the hold expected afterwards. The first three steps pass the hold from one part to the other
    // without a gap, so they add a single call with true.
    const steps: [boolean, boolean, boolean, boolean][] = [
      [true, false, true, true],
      [true, true, true, true],
      [false, true, true, true],
      [false, false, true, false],
      [false, true, true, true],
      [false, true, false, false], // the busy part is removed
    ];
    for (const [a, b, second, held] of steps) {
      await act(async () => setParts([a, b, second]));
      // lastCall is the latest request sent, perhaps from an earlier step, so it also fits steps
      // that send nothing new.
      expect(api.holdUpdateInstall.mock.lastCall, `${a} ${b} ${second}`).toEqual([held]);
    }
    // Only changes are sent.
    expect(api.holdUpdateInstall.mock.calls).toEqual([[false], [true], [false], [true], [false]]);
  });
});

describe("what the operator is asked and told beyond a download", () => {
  const question = () => screen.queryByRole("alertdialog");
  // "as const" keeps the status as the literal "ready", which the UpdateState type needs when this
  // is spread into pushed states.
  const HELD = { status: "ready", version: "2.4.0", percent: 100, holdRemainingMs: 60_000 } as const;

  it("a hold at its limit asks, even after the ready panel was closed; Más tarde closes it until the next question, Instalar ahora installs", async () => {
    await renderUpdater();
    await push(HELD);
    fireEvent.click(screen.getByRole("button", { name: es("common.close") }));
    expect(banner()).toBeNull();

    await push({ ...HELD, askToInstallAt: 1000 });
    expect(question()?.textContent).toContain(es("updater.holdLimitQuestion"));
    expect(question()?.textContent).toContain("v2.4.0");
    // "Later" remembers the askToInstallAt it answered, here 1000. The question stays closed for
    // that value and opens again when 2000 arrives, since the two differ.
    fireEvent.click(within(question() as HTMLElement).getByRole("button", { name: es("updater.later") }));
    expect(question()).toBeNull();
    expect(api.installUpdate).not.toHaveBeenCalled();
    // The service stays held and asks again one limit on.
    await push({ ...HELD, askToInstallAt: 2000 });
    fireEvent.click(
      within(question() as HTMLElement).getByRole("button", { name: es("updater.installNow") }),
    );
    expect(api.installUpdate).toHaveBeenCalledOnce();
  });

  it("a hold released after the question drops it", async () => {
    // The question is already in the first state read, so it has to open without any pushed
    // status.
    await renderUpdater({ ...HELD, askToInstallAt: 1000 });
    expect(question()).not.toBeNull();
    // This state carries no askToInstallAt, so the question closes without an answer and the
    // ordinary ready text with its countdown takes over.
    await push({ status: "ready", version: "2.4.0", percent: 100, autoInstallAt: Date.now() + 60_000 });
    expect(question()).toBeNull();
    expect(banner()?.textContent).toContain(es("updater.readyDescription"));
  });

  it("a feed stale for long is told in the banner without a check being asked for, and in the panel's label", async () => {
    const since = Date.parse("2027-01-01T08:00:00.000Z");
    await renderUpdater({ status: "not-available", version: "1.4.0", feedStaleSince: since });
    // Formatted at run time in the machine's own time zone, so the expected text doesn't depend on
    // where the test runs.
    const date = new Intl.DateTimeFormat("es", { dateStyle: "long", timeStyle: "short" }).format(since);
    const told = es("updater.feedStale").replace("{date}", date);
    expect(screen.getByRole("alert").textContent).toContain(told);
    expect(panel().getAttribute("aria-label")).toBe(told);
    expect(panel().querySelector(".updater-panel__dot--stale")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: es("common.close") }));
    expect(banner()).toBeNull();
    // A check still works from the panel.
    fireEvent.click(panel());
    expect(api.checkForUpdates).toHaveBeenCalledOnce();
  });
});
