/*
 * Runs the terminal dashboard on fake timers against a fake bridge, with the capture panel
 * replaced by a recorder. Tests move the clock with `advance`, act through the search box, filters
 * and buttons, and read the selection from the props the dashboard gave the panel. Enrollment is
 * simulated by calling the recorded `onEnrolled`, whose second argument tells a queued enrollment
 * from an accepted one. The suites cover the list and its search, answers that arrive late or out
 * of order, the move to the next employee, the periodic heartbeat and queue delivery, and the
 * header.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectoryResult, Employee, TerminalResult, TerminalState } from "../../bridge/contract.js";
import type { CaptureScreenProps } from "../capture/CaptureScreen";
import { LOCALE_STORAGE_KEY, loadMessageTable, lookupMessage } from "../i18n";
import {
  deferred,
  directoryAnswer,
  employee,
  enrolled,
  type FakeQuendarApi,
  installFakeQuendarApi,
  PAIRED_STATE,
} from "../testing/fakeQuendarApi";
import { renderInTerminal } from "../testing/renderTerminal";
import { TerminalDashboard } from "./TerminalDashboard";

// The capture panel is another screen's work: here it only records what the dashboard hands it.
const capture = vi.hoisted(() => ({ props: undefined as CaptureScreenProps | undefined }));
// Vitest hoists this call above the imports, which is why `capture` is created with `vi.hoisted`:
// an ordinary constant could not be relied on to exist yet.
vi.mock("../capture/CaptureScreen", () => ({
  CaptureScreen: (props: CaptureScreenProps) => {
    // Overwritten on each render of the panel but not reset when it unmounts. A test that wants to
    // prove the panel is gone must clear it first.
    capture.props = props;
    return null;
  },
}));

/**
 * Expected texts are looked up by key, so rewording the Spanish table does not break these tests.
 */
const es = (key: string) => lookupMessage("es", key);

let api: FakeQuendarApi;

/**
 * The async form lets promise callbacks run between timers, and `act` applies the state updates
 * they cause. `advance(0)` therefore lets answers that are already settled reach the screen
 * without moving the clock.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function renderDashboard(state: TerminalState = PAIRED_STATE) {
  const onStateUpdated = vi.fn();
  const onForcedUnpair = vi.fn();
  renderInTerminal(
    <TerminalDashboard
      terminalState={state}
      isDark={false}
      onToggleTheme={() => {}}
      onStateUpdated={onStateUpdated}
      onForcedUnpair={onForcedUnpair}
    />,
  );
  return { onStateUpdated, onForcedUnpair };
}

/**
 * Gives `undefined` both when the panel was never rendered and when it was rendered without an
 * employee.
 */
function selectedId(): string | undefined {
  return capture.props?.employee?.id;
}

/**
 * Ids come in document order, so comparing the array checks sorting and filtering together.
 */
function listedIds(): string[] {
  return [...document.querySelectorAll("[data-employee-id]")].map(
    (item) => item.getAttribute("data-employee-id") ?? "",
  );
}

/**
 * Replaces the whole text with one change event, so one call stands for one keystroke.
 */
function typeSearch(text: string) {
  fireEvent.change(screen.getByRole("searchbox"), { target: { value: text } });
}

function chooseFilter(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
}

beforeEach(() => {
  // Must come before any render: the dashboard starts timers on opening, and those created with
  // the real clock could not be advanced.
  vi.useFakeTimers();
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
  // The recorder lives for the whole module, so the previous test's props would otherwise still be
  // readable.
  capture.props = undefined;
  api = installFakeQuendarApi();
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe("employee list", () => {
  it("loads 220 ms after opening, enrolled employees last, and hands the first pending one to the capture panel", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([enrolled("e1"), employee("p1"), employee("p2")]));
    renderDashboard();
    expect(screen.getByText(es("employees.emptyTitle"))).toBeDefined();
    // 219 ms and then 1 ms pin the delay exactly: nothing at 219, one request at 220.
    await advance(219);
    expect(api.fetchEmployees).not.toHaveBeenCalled();
    await advance(1);
    expect(api.fetchEmployees).toHaveBeenCalledExactlyOnceWith("", PAIRED_STATE.companyId);
    // The service sent `e1` first, but the initial filter shows pending employees only. Under
    // "all" below, `e1` appears after both pending ones.
    expect(listedIds()).toEqual(["p1", "p2"]);
    expect(selectedId()).toBe("p1");
    expect(capture.props).toMatchObject({ baseUrl: PAIRED_STATE.baseUrl, enrollmentEnabled: true });
    chooseFilter(es("employees.filterAll"));
    expect(listedIds()).toEqual(["p1", "p2", "e1"]);
  });

  it("sends one directory request for five keystrokes within 220 ms of each other, with the last text", async () => {
    renderDashboard();
    await advance(220);
    // Forgets the opening request so the next count covers typing only; the scripted answer stays
    // in place.
    api.fetchEmployees.mockClear();
    for (const text of ["r", "ra", "ram", "ramí", "ramír"]) {
      typeSearch(text);
      // Each 200 ms pause is shorter than the 220 ms delay, so every keystroke restarts the wait.
      // After the last one 200 ms have passed, and the 20 ms below complete it.
      await advance(200);
    }
    expect(api.fetchEmployees).not.toHaveBeenCalled();
    await advance(20);
    expect(api.fetchEmployees).toHaveBeenCalledExactlyOnceWith("ramír", PAIRED_STATE.companyId);
  });

  it("keeps a visible selection, moves it when the filter hides it, and shows every match while searching", async () => {
    const all = [employee("p1"), employee("p2"), enrolled("e1"), enrolled("e2")];
    // An empty search returns all four, "nadie" returns none, and other text returns `e2` before
    // `p2`, so the order asserted later comes from the dashboard's sorting.
    api.fetchEmployees.mockImplementation(async (search = "") =>
      directoryAnswer(search === "" ? all : search === "nadie" ? [] : [enrolled("e2"), employee("p2")]),
    );
    renderDashboard();
    await advance(220);
    fireEvent.click(screen.getByText("Empleado p2"));
    expect(selectedId()).toBe("p2");

    // `p2` is pending and drops out of this filter, so the selection falls to the first employee
    // still listed.
    chooseFilter(es("employees.filterEnrolled"));
    expect(listedIds()).toEqual(["e1", "e2"]);
    expect(selectedId()).toBe("e1");

    chooseFilter(es("employees.filterPending"));
    typeSearch("quispe");
    await advance(220);
    // The service searched; the pending filter does not hide the enrolled match.
    expect(listedIds()).toEqual(["p2", "e2"]);
    expect(selectedId()).toBe("p2");

    typeSearch("nadie");
    await advance(220);
    // Nobody to enroll: the panel says the search found nothing, in place of the capture panel.
    capture.props = undefined;
    // The click makes the dashboard render again. Had the capture panel still been part of it, the
    // recorder would have filled `capture.props` anew.
    fireEvent.click(screen.getByRole("button", { name: es("employees.filterAll") }));
    expect(capture.props).toBeUndefined();
    expect(screen.getByText(es("employees.noResultsDescription"))).toBeDefined();
    expect(screen.getByText(es("employees.emptyDescription"))).toBeDefined();

    chooseFilter(es("employees.filterPending"));
    // Emptying the search puts the pending filter back in force, so `e2` leaves the list.
    typeSearch("");
    await advance(220);
    expect(listedIds()).toEqual(["p1", "p2"]);
    expect(selectedId()).toBe("p1");
  });

  it("shows the load error alone, the service's text or the catalogue's, and keeps the counts", async () => {
    renderDashboard();
    await advance(220);
    expect(screen.getByTestId("pending-count").textContent).toBe("2");
    api.fetchEmployees.mockResolvedValueOnce({
      ok: false,
      statusCode: 500,
      error: "Directorio no disponible.",
    });
    fireEvent.click(screen.getByRole("button", { name: es("common.refresh") }));
    // No 220 ms wait is needed: the refresh button sends its request at once, unlike typing.
    await advance(0);
    expect(screen.getByRole("alert").textContent).toBe("Directorio no disponible.");
    expect(listedIds()).toEqual([]);
    // The counters keep the values of the last good load although the list itself is now empty.
    expect(screen.getByTestId("pending-count").textContent).toBe("2");

    // With no text in the answer, the catalogue's own message is expected.
    api.fetchEmployees.mockResolvedValueOnce({ ok: false });
    fireEvent.click(screen.getByRole("button", { name: es("common.refresh") }));
    await advance(0);
    expect(screen.getByRole("alert").textContent).toBe(es("employees.errorLoad"));
  });

  it("shows a load error that is one of the service's texts in the operator's language", async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, "de");
    // Loaded before rendering, since the refresh button is found by its German name and the error
    // is expected in German.
    await loadMessageTable("de");
    renderDashboard();
    await advance(220);
    // The key picks the German sentence and `detail` is inserted in its parentheses; the Spanish
    // `error` text must not show.
    api.fetchEmployees.mockResolvedValueOnce({
      ok: false,
      error: "No se pudo conectar con el servidor VivozarOZ (ECONNREFUSED).",
      errorKey: "connectFailed",
      errorParams: { detail: "ECONNREFUSED" },
    });
    fireEvent.click(screen.getByRole("button", { name: lookupMessage("de", "common.refresh") }));
    await advance(0);
    expect(screen.getByRole("alert").textContent).toBe(
      "Keine Verbindung zum VivozarOZ-Server möglich (ECONNREFUSED).",
    );
  });
});

describe("overlapping answers", () => {
  it("keeps the newer directory answer when an older one arrives after it", async () => {
    renderDashboard();
    await advance(220);
    const older = deferred<DirectoryResult>();
    const newer = deferred<DirectoryResult>();
    // Refresh takes `older` immediately, and the search takes `newer` once its 220 ms are over.
    api.fetchEmployees.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    fireEvent.click(screen.getByRole("button", { name: es("common.refresh") }));
    typeSearch("lucía");
    await advance(220);
    // Settled in reverse order of sending. If the last arrival won, the list would end as `p1` and
    // `p2` instead of `lucia`.
    await act(async () => newer.resolve(directoryAnswer([employee("lucia")])));
    await act(async () => older.resolve(directoryAnswer([employee("p1"), employee("p2")])));
    expect(listedIds()).toEqual(["lucia"]);
  });

  it("drops a heartbeat that answers after the dashboard closed, so it cannot undo an unpair", async () => {
    const late = deferred<TerminalResult>();
    api.heartbeatTerminal.mockReturnValue(late.promise);
    const { onStateUpdated } = renderDashboard();
    // Unmounts the dashboard while the heartbeat sent on opening is still unanswered.
    cleanup();
    await act(async () => late.resolve({ ok: true, data: PAIRED_STATE }));
    expect(onStateUpdated).not.toHaveBeenCalled();
  });
});

describe("enrollment outcomes", () => {
  it("selects the next pending employee after an accepted enrollment, not the one just enrolled", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), employee("p3")]));
    renderDashboard();
    await advance(220);
    // With "all" the enrolled employee stays visible: only the next-pending rule moves the selection.
    chooseFilter(es("employees.filterAll"));
    expect(selectedId()).toBe("p1");

    const done = enrolled("p1");
    // Scripted before `onEnrolled` is called, because an accepted enrollment triggers the reload
    // that must already see `p1` as enrolled.
    api.fetchEmployees.mockResolvedValue(directoryAnswer([done, employee("p2"), employee("p3")]));
    await act(async () => capture.props?.onEnrolled(done, false));
    await advance(0);
    // One request from opening and one from the reload.
    expect(api.fetchEmployees).toHaveBeenCalledTimes(2);
    expect(selectedId()).toBe("p2");
    expect(screen.getByRole("status").textContent).toBe(es("capture.successToast"));
  });

  it("after a queued enrollment shows the notice for 5 s and the queue badge, and moves on without a reload", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), employee("p3")]));
    renderDashboard();
    await advance(220);
    expect(selectedId()).toBe("p1");
    // Changed only after opening, so the badge must come from a fresh status query. One enrollment
    // is queued here but the badge reads 2: it shows the reported count, not a local tally.
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 2 });
    await act(async () => capture.props?.onEnrolled(employee("p1"), true));
    await advance(0);
    expect(screen.getByTestId("queue-badge").textContent).toBe(`${es("terminal.offlineQueueBadge")}: 2`);
    expect(screen.getByRole("status").textContent).toBe(es("capture.queuedOfflineToast"));
    // The service is out of reach: no reload; the queued employee is still listed as pending.
    expect(api.fetchEmployees).toHaveBeenCalledOnce();
    expect(listedIds()).toEqual(["p1", "p2", "p3"]);
    expect(selectedId()).toBe("p2");
    // 4999 ms and then 1 ms fix the end of the notice at exactly 5000 ms.
    await advance(4999);
    expect(screen.queryByRole("status")).not.toBeNull();
    await advance(1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("does not come back by itself to an employee whose enrollment waits in the queue", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), enrolled("e1")]));
    renderDashboard();
    await advance(220);
    await act(async () => capture.props?.onEnrolled(employee("p1"), true));
    await advance(0);
    expect(selectedId()).toBe("p2");
    // p2 is queued too: nobody pending is left who is not queued, so the panel gets no one.
    await act(async () => capture.props?.onEnrolled(employee("p2"), true));
    await advance(0);
    // Both employees stay listed as pending, because queueing does not change the directory; only
    // the automatic choice leaves them out.
    expect(listedIds()).toEqual(["p1", "p2"]);
    expect(selectedId()).toBeUndefined();
    // Chosen by hand, a queued employee is shown.
    fireEvent.click(screen.getByText("Empleado p1"));
    expect(selectedId()).toBe("p1");
    // An accepted enrollment of another employee skips the queued ones as well.
    chooseFilter(es("employees.filterAll"));
    fireEvent.click(screen.getByText("Empleado e1"));
    await act(async () => capture.props?.onEnrolled(enrolled("e1"), false));
    await advance(0);
    // With `p1` and `p2` both queued there is no next candidate, so the selection stays on the
    // employee just enrolled.
    expect(selectedId()).toBe("e1");
  });

  it.each([
    ["accepted", false],
    ["queued", true],
  ])(
    "an %s answer that arrives after the operator chose another employee keeps that choice",
    async (_name, queued) => {
      api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), employee("p3")]));
      renderDashboard();
      await advance(220);
      expect(selectedId()).toBe("p1");
      fireEvent.click(screen.getByText("Empleado p3"));
      // The outcome belongs to `p1` while `p3` is selected. Moving on is right only when the
      // enrolled employee is still the selected one.
      await act(async () => capture.props?.onEnrolled(queued ? employee("p1") : enrolled("p1"), queued));
      await advance(0);
      expect(selectedId()).toBe("p3");
      expect(screen.getByRole("status").textContent).toBe(
        es(queued ? "capture.queuedOfflineToast" : "capture.successToast"),
      );
      // The queued case has just the opening request, while the accepted case adds a reload, even
      // though the selection does not move.
      expect(api.fetchEmployees).toHaveBeenCalledTimes(queued ? 1 : 2);
    },
  );
});

describe("background checks", () => {
  it("beats every 45 s, shows the lost connection, and hands a fresh state to the shell", async () => {
    const { onStateUpdated } = renderDashboard();
    // No time passes here, so the first heartbeat is sent on opening instead of after the first 45
    // s.
    await advance(0);
    expect(api.heartbeatTerminal).toHaveBeenCalledOnce();
    expect(onStateUpdated).toHaveBeenCalledWith(PAIRED_STATE);
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();

    // Applies to one heartbeat only; the next one gets the fake's usual answer, which brings the
    // connected label back.
    api.heartbeatTerminal.mockResolvedValueOnce({ ok: false, error: "Sin conexión" });
    await advance(45_000);
    expect(api.heartbeatTerminal).toHaveBeenCalledTimes(2);
    expect(screen.getByText(es("terminal.offline"))).toBeDefined();

    // Typing and filtering render the dashboard again between beats. The count must still go from
    // 2 to 3, so those renders neither restart the interval nor add a beat.
    typeSearch("a");
    chooseFilter(es("employees.filterAll"));
    await advance(45_000);
    expect(api.heartbeatTerminal).toHaveBeenCalledTimes(3);
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();
  });

  it("skips the flush for an empty queue and flushes every 30 s and when the network is back", async () => {
    renderDashboard();
    await advance(220);
    // Opening asks for the queue's status once, and the flush depends on that count being above
    // zero.
    expect(api.getOfflineQueueStatus).toHaveBeenCalledOnce();
    expect(api.flushOfflineQueue).not.toHaveBeenCalled();
    expect(screen.queryByTestId("queue-badge")).toBeNull();

    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 3 });
    api.flushOfflineQueue.mockResolvedValue({ synced: 2, remaining: 1 });
    // 220 ms have already been used, so this lands exactly 30 s after opening.
    await advance(30_000 - 220);
    expect(api.flushOfflineQueue).toHaveBeenCalledOnce();
    // Three were waiting and two were delivered, so the badge takes the 1 that the flush reports
    // as remaining.
    expect(screen.getByTestId("queue-badge").textContent).toBe(`${es("terminal.offlineQueueBadge")}: 1`);
    expect(screen.getByRole("status").textContent).toBe(es("capture.successToast"));
    // Delivered enrollments change who is pending, hence a second directory request after the
    // opening one.
    expect(api.fetchEmployees).toHaveBeenCalledTimes(2);

    // The browser event starts a flush without the clock moving to the next 30 s tick.
    await act(async () => window.dispatchEvent(new Event("online")));
    await advance(0);
    expect(api.flushOfflineQueue).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "heartbeat",
      (a: FakeQuendarApi) => a.heartbeatTerminal.mockResolvedValue({ ok: false, unpaired: true }),
    ],
    ["directory", (a: FakeQuendarApi) => a.fetchEmployees.mockResolvedValue({ ok: false, unpaired: true })],
    [
      "flush",
      (a: FakeQuendarApi) => {
        // An empty queue is never flushed, so one waiting item is needed before the flush answer
        // can be seen at all.
        a.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 1 });
        a.flushOfflineQueue.mockResolvedValue({ synced: 0, remaining: 0, unpaired: true });
      },
    ],
  ])("reports an unpaired %s answer to the shell", async (_name, arrange) => {
    // Scripted before rendering, because the heartbeat and the queue check start on opening.
    arrange(api);
    const { onForcedUnpair } = renderDashboard();
    // Long enough for the directory case as well, whose request waits 220 ms.
    await advance(220);
    expect(onForcedUnpair).toHaveBeenCalled();
  });
});

describe("header", () => {
  it("rotates keys once at a time, with the button disabled meanwhile, and shows the rotated-keys toast", async () => {
    const { onStateUpdated } = renderDashboard();
    await advance(220);
    const answer = deferred<TerminalResult>();
    api.rotateKeys.mockReturnValue(answer.promise);
    const button = screen.getByRole("button", { name: es("terminal.rotateKeys") }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    // The second click lands on a disabled button while the first request is open, so the call
    // count must stay at one.
    fireEvent.click(button);
    expect(api.rotateKeys).toHaveBeenCalledOnce();

    const rotated = { ...PAIRED_STATE, keyVersion: 2 };
    await act(async () => answer.resolve({ ok: true, data: rotated }));
    // Checks the last call because the heartbeat on opening has already reported a state through
    // the same callback.
    expect(onStateUpdated).toHaveBeenLastCalledWith(rotated);
    expect(screen.getByRole("status").textContent).toBe(es("terminal.keysRotatedToast"));
    expect(button.disabled).toBe(false);
    await advance(4000);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("names an unnamed terminal after the application and warns while enrollment is disabled", async () => {
    renderDashboard({ ...PAIRED_STATE, name: "", enrollmentEnabled: false });
    await advance(220);
    // An empty name is replaced in the heading, not shown as a blank title.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("VivozarOZ Register");
    expect(screen.getByRole("alert").textContent).toContain(es("terminal.disabledBanner"));
    // The disabled label is expected in exactly two places on the page, besides the banner checked
    // above.
    expect(screen.getAllByText(es("terminal.disabled")).length).toBe(2);
    expect(capture.props?.enrollmentEnabled).toBe(false);
  });

  it("completes a picture path with the service's origin and keeps a full address", async () => {
    // The three forms of picture address: a path to be completed, a full address to be left alone,
    // and an empty one that leads to initials.
    const pictures: Employee[] = [
      employee("p1", { name: "Con Ruta", avatarUrl: "/avatars/p1.svg" }),
      employee("p2", { name: "Con Dirección", avatarUrl: "https://images.vivozaroz.com/p2.png" }),
      employee("p3", { name: "Sin Foto", avatarUrl: "" }),
    ];
    api.fetchEmployees.mockResolvedValue(directoryAnswer(pictures));
    renderDashboard();
    await advance(220);
    expect(screen.getByRole("img", { name: "Con Ruta" }).getAttribute("src")).toBe(
      `${PAIRED_STATE.baseUrl}/avatars/p1.svg`,
    );
    expect(screen.getByRole("img", { name: "Con Dirección" }).getAttribute("src")).toBe(
      "https://images.vivozaroz.com/p2.png",
    );
    // Without a picture the element keeps its image role and name but contains the first letters
    // of both words: "Sin Foto" gives "SF".
    expect(screen.getByRole("img", { name: "Sin Foto" }).textContent).toBe("SF");
  });
});

describe("a search that finds nothing, the clear button, the counters and the filter during a search", () => {
  const all = [employee("p1"), employee("p2"), enrolled("e1")];
  // Any search other than "zz" returns one pending and one enrolled employee, so a filter wrongly
  // applied during a search would shorten the list.
  const answerFor = async (search = "") =>
    directoryAnswer(search === "" ? all : search === "zz" ? [] : [employee("p2"), enrolled("e1")]);

  function pressedFilters(): string[] {
    // Reads the pressed state that assistive technology gets; the tests compare it with the CSS
    // class so that the two cannot drift apart.
    return [...document.querySelectorAll('[data-filter][aria-pressed="true"]')].map(
      (button) => button.getAttribute("data-filter") ?? "",
    );
  }

  it("says so in the list and in the panel, and the clear button brings back the filtered list and the selection", async () => {
    api.fetchEmployees.mockImplementation(answerFor);
    renderDashboard();
    await advance(220);
    expect(screen.queryByTestId("clear-search")).toBeNull();

    typeSearch("zz");
    await advance(220);
    const list = screen.getByTestId("no-matches");
    expect(list.textContent).toContain(es("employees.noResultsTitle"));
    const panel = screen.getByRole("region", { name: es("capture.title") });
    expect(panel.textContent).toContain(es("employees.noResultsDescription"));
    // The panel must not ask the operator to select somebody when the list has nobody to select.
    expect(screen.queryByText(es("employees.selectPrompt"))).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: es("employees.clearSearch") }));
    expect(screen.getByRole("searchbox")).toHaveProperty("value", "");
    // Focus goes back to the search box, so the operator can type again although the clear button
    // has just disappeared.
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
    expect(screen.queryByTestId("clear-search")).toBeNull();
    // Clearing goes through the same 220 ms delay as typing before the full directory is requested
    // again.
    await advance(220);
    expect(api.fetchEmployees).toHaveBeenLastCalledWith("", PAIRED_STATE.companyId);
    expect(listedIds()).toEqual(["p1", "p2"]);
    expect(selectedId()).toBe("p1");
  });

  it("no filter looks chosen while a search shows every match; the chosen one comes back afterwards", async () => {
    api.fetchEmployees.mockImplementation(answerFor);
    renderDashboard();
    await advance(220);
    expect(pressedFilters()).toEqual(["pending"]);
    expect(document.querySelectorAll(".segments__item--active")).toHaveLength(1);

    typeSearch("quispe");
    await advance(220);
    expect(listedIds()).toEqual(["p2", "e1"]);
    expect(pressedFilters()).toEqual([]);
    expect(document.querySelectorAll(".segments__item--active")).toHaveLength(0);

    // Blanks alone do not count as a search. The filter looks chosen again at once, before any new
    // request has been sent.
    typeSearch("  ");
    expect(pressedFilters()).toEqual(["pending"]);
  });

  it("names the two counters for a screen reader and in a tooltip", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer(all));
    renderDashboard();
    await advance(220);
    // The accessible name joins label and number, while the visible text is the bare number
    // checked below.
    const pending = screen.getByRole("img", { name: `${es("employees.filterPending")}: 2` });
    const enrolledCounter = screen.getByRole("img", { name: `${es("employees.filterEnrolled")}: 1` });
    expect(pending.getAttribute("title")).toBe(es("employees.filterPending"));
    expect(enrolledCounter.getAttribute("title")).toBe(es("employees.filterEnrolled"));
    expect(pending.textContent).toBe("2");
  });

  it("holds an update back while a queue delivery is in flight, and lets it go when the delivery ends", async () => {
    const delivery = deferred<{ synced: number; remaining: number }>();
    // One waiting item makes the check on opening start a delivery, and the open promise keeps
    // that delivery in flight.
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 1 });
    api.flushOfflineQueue.mockReturnValue(delivery.promise);
    renderDashboard();
    await advance(0);
    expect(api.flushOfflineQueue).toHaveBeenCalledTimes(1);
    // The hold has to be in place while the delivery is still unanswered, since an update
    // installed now would interrupt it.
    expect(api.holdUpdateInstall).toHaveBeenLastCalledWith(true);

    // Ending the delivery must release the hold; otherwise updates would stay blocked after the
    // queue is empty.
    await act(async () => delivery.resolve({ synced: 1, remaining: 0 }));
    expect(api.holdUpdateInstall).toHaveBeenLastCalledWith(false);
  });
});
