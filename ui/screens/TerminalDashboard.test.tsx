/*
 * Drives the terminal dashboard in jsdom against a fake service API and fake timers, and checks
 * what it lists, selects, announces and requests. A test sets the fake's answers, renders, and
 * then moves the clock, because the directory request waits 220 ms and the background checks run
 * on intervals. The capture panel is replaced by a stub that stores its latest props in a shared
 * object: tests read the selected employee from there and call its onEnrolled to play the end of
 * an enrollment. Promises the test resolves by hand stand in for slow answers, so that the state
 * between request and answer can be examined. The hooks reset the stored props, the clock and the
 * storage, which would otherwise leak from one test into the next.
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
// Vitest lifts this call above the imports, so the factory can use the capture object only because
// vi.hoisted creates it just as early. A plain constant would not be initialised yet when the
// factory runs.
vi.mock("../capture/CaptureScreen", () => ({
  CaptureScreen: (props: CaptureScreenProps) => {
    // Each render overwrites the props, so they are the latest ones. They also stay after the
    // panel is unmounted: a test that wants to prove the panel is gone must clear them first.
    capture.props = props;
    return null;
  },
}));

/**
 * Expected texts come from the Spanish catalogue, so a change of wording there does not break the
 * tests. It matches the locale that the setup stores before each test.
 */
const es = (key: string) => lookupMessage("es", key);

/**
 * Assigned again before each test. Code that runs while the tests are being collected, such as the
 * tables of it.each, cannot use it yet.
 */
let api: FakeQuendarApi;

/**
 * The async variant lets promise callbacks run between timers, and act applies the React updates
 * they cause. That is why advance(0) is useful: no time passes, but answers that are already
 * resolved reach the screen.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The heartbeat and the queue check go out as soon as the dashboard opens, so answers meant for
 * them have to be set on the fake before this call. The two spies are returned because they are
 * how the shell learns of a new state or a lost pairing.
 */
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
 * Gives undefined when the panel was handed nobody. Because the stub keeps its last props, it can
 * still name an employee after the panel has left the screen.
 */
function selectedId(): string | undefined {
  return capture.props?.employee?.id;
}

/**
 * Reads the ids in document order, so comparing the result checks the sorting as well as the
 * filtering.
 */
function listedIds(): string[] {
  return [...document.querySelectorAll("[data-employee-id]")].map(
    (item) => item.getAttribute("data-employee-id") ?? "",
  );
}

/** The text of a list item's badge. */
function badgeOf(id: string): string | null | undefined {
  // A missing row or badge gives undefined, so the comparison in the test fails with a readable
  // difference instead of throwing here.
  return document.querySelector(`[data-employee-id="${id}"] .employee-item__badge`)?.textContent;
}

/**
 * Replaces the whole text in a single change event, so a long word counts as one keystroke for the
 * 220 ms wait.
 */
function typeSearch(text: string) {
  fireEvent.change(screen.getByRole("searchbox"), { target: { value: text } });
}

function chooseFilter(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
}

// jsdom lays nothing out: the list's scrolling box is given a screen's height, so that the virtual list
// renders the rows a screen shows (rows measure 0 here, so every row of these short lists).
const LIST_HEIGHT_PX = 800;
/**
 * Keeps the inherited getter, read before the override exists. The override goes on
 * HTMLElement.prototype and merely shadows this one on Element.prototype, so removing it later
 * brings the original behaviour back.
 */
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight");
beforeEach(() => {
  // It must be configurable, or the hook after each test could not delete it and the next
  // definition would throw.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains("employee-panel__list")) return LIST_HEIGHT_PX;
      // Other elements keep the inherited measurement, so only the list's box seems to have a
      // height.
      return clientHeight?.get?.call(this) ?? 0;
    },
  });
});
afterEach(() => {
  Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
});

beforeEach(() => {
  // The fake clock has to be in place before a dashboard is rendered: timers started on the real
  // clock would not move with advance.
  vi.useFakeTimers();
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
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
    // Loading, not empty: no empty-list texts and no 0 / 0 counts before the first answer.
    expect(screen.getByTestId("list-loading").textContent).toBe(es("employees.loadingTitle"));
    expect(screen.queryByText(es("employees.emptyTitle"))).toBeNull();
    expect(screen.queryByTestId("pending-count")).toBeNull();
    // One millisecond short of the wait, then exactly on it: 219 must send nothing and 219 + 1 =
    // 220 must send the request, which pins the delay from both sides.
    await advance(219);
    expect(api.fetchEmployees).not.toHaveBeenCalled();
    await advance(1);
    expect(api.fetchEmployees).toHaveBeenCalledExactlyOnceWith("", PAIRED_STATE.companyId);
    // The pending filter is the one active on opening, so e1 is left out here although the answer
    // contains it.
    expect(listedIds()).toEqual(["p1", "p2"]);
    expect(selectedId()).toBe("p1");
    expect(capture.props).toMatchObject({ baseUrl: PAIRED_STATE.baseUrl, enrollmentEnabled: true });
    chooseFilter(es("employees.filterAll"));
    // The answer had e1 first. Finding it last shows that the dashboard orders the rows itself
    // instead of keeping the service's order.
    expect(listedIds()).toEqual(["p1", "p2", "e1"]);
  });

  it("sends one directory request for five keystrokes within 220 ms of each other, with the last text", async () => {
    renderDashboard();
    await advance(220);
    // Forgets the opening load, so the counts below concern the typing alone. The fake's answers
    // stay as they were.
    api.fetchEmployees.mockClear();
    for (const text of ["r", "ra", "ram", "ramí", "ramír"]) {
      typeSearch(text);
      await advance(200);
    }
    expect(api.fetchEmployees).not.toHaveBeenCalled();
    // The last text was typed 800 ms into the loop, which ended at 1000 ms. Another 20 ms makes
    // 220 since that keystroke, and earlier ones were cancelled by their successors.
    await advance(20);
    expect(api.fetchEmployees).toHaveBeenCalledExactlyOnceWith("ramír", PAIRED_STATE.companyId);
  });

  it("keeps a visible selection, moves it when the filter hides it, and shows every match while searching", async () => {
    const all = [employee("p1"), employee("p2"), enrolled("e1"), enrolled("e2")];
    // Plays a service that searches: no text gives everyone, "nadie" gives nobody, and other texts
    // give e2 and p2. The enrolled match comes first on purpose, so the order expected later must
    // come from the dashboard.
    api.fetchEmployees.mockImplementation(async (search = "") =>
      directoryAnswer(search === "" ? all : search === "nadie" ? [] : [enrolled("e2"), employee("p2")]),
    );
    renderDashboard();
    await advance(220);
    fireEvent.click(screen.getByText("Empleado p2"));
    expect(selectedId()).toBe("p2");

    chooseFilter(es("employees.filterEnrolled"));
    expect(listedIds()).toEqual(["e1", "e2"]);
    // p2 is pending and so hidden by this filter; the selection falls to the first row still
    // shown, which is e1.
    expect(selectedId()).toBe("e1");

    chooseFilter(es("employees.filterPending"));
    typeSearch("quispe");
    await advance(220);
    // The service searched; the pending filter does not hide the enrolled match.
    expect(listedIds()).toEqual(["p2", "e2"]);
    expect(selectedId()).toBe("p2");

    // The pointer resting on the list holds nothing the operator's own search changed.
    fireEvent.pointerEnter(document.querySelector(".employee-panel__list") as HTMLElement);
    typeSearch("nadie");
    await advance(220);
    expect(listedIds()).toEqual([]);
    // Nobody to enroll: the panel says the search found nothing, in place of the capture panel.
    capture.props = undefined;
    // Clicking a filter makes the dashboard render again. A capture panel still on screen would
    // write its props back, so finding them undefined afterwards proves it is gone.
    fireEvent.click(screen.getByRole("button", { name: es("employees.filterAll") }));
    expect(capture.props).toBeUndefined();
    expect(screen.getByText(es("employees.noResultsDescription"))).toBeDefined();
    expect(screen.getByText(es("employees.emptyDescription"))).toBeDefined();

    chooseFilter(es("employees.filterPending"));
    typeSearch("");
    // Emptying the field is a search change like any other and waits the same 220 ms before the
    // full list is requested.
    await advance(220);
    expect(listedIds()).toEqual(["p1", "p2"]);
    expect(selectedId()).toBe("p1");
  });

  it("shows the load error alone, the service's text or the catalogue's, and keeps the counts", async () => {
    renderDashboard();
    await advance(220);
    expect(screen.getByTestId("pending-count").textContent).toBe("2");
    // Applies to one call only, the refresh below; later calls get the fake's standing answer
    // again.
    api.fetchEmployees.mockResolvedValueOnce({
      ok: false,
      statusCode: 500,
      error: "Directorio no disponible.",
    });
    fireEvent.click(screen.getByRole("button", { name: es("common.refresh") }));
    // The refresh button does not wait 220 ms as typing does, so no time needs to pass before its
    // answer shows.
    await advance(0);
    expect(screen.getByRole("alert").textContent).toBe("Directorio no disponible.");
    expect(listedIds()).toEqual([]);
    // The count comes from the last successful answer and survives the failure, while the rows
    // give way to the error.
    expect(screen.getByTestId("pending-count").textContent).toBe("2");

    // Without a text from the service, the dashboard has to fall back on the catalogue's own load
    // error.
    api.fetchEmployees.mockResolvedValueOnce({ ok: false });
    fireEvent.click(screen.getByRole("button", { name: es("common.refresh") }));
    await advance(0);
    expect(screen.getByRole("alert").textContent).toBe(es("employees.errorLoad"));
  });

  it("shows a load error that is one of the service's texts in the operator's language", async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, "de");
    // The German table is loaded before rendering, so its texts are available to the dashboard and
    // to the lookups in this test.
    await loadMessageTable("de");
    renderDashboard();
    await advance(220);
    // The key and its parameters take precedence over the Spanish text sent along: the key picks
    // the German sentence and detail fills its brackets.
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
    // Answers are handed out in call order. The refresh goes out at once and takes the older
    // promise; the search goes out 220 ms later and takes the newer one.
    api.fetchEmployees.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    fireEvent.click(screen.getByRole("button", { name: es("common.refresh") }));
    typeSearch("lucía");
    await advance(220);
    // Resolved in reverse order. Without a guard the last arrival would win, and the operator
    // would see p1 and p2 under a search for another name.
    await act(async () => newer.resolve(directoryAnswer([employee("lucia")])));
    await act(async () => older.resolve(directoryAnswer([employee("p1"), employee("p2")])));
    expect(listedIds()).toEqual(["lucia"]);
  });

  it("drops a heartbeat that answers after the dashboard closed, so it cannot undo an unpair", async () => {
    const late = deferred<TerminalResult>();
    // Left unresolved, so the beat sent on opening is still in flight when the dashboard is
    // unmounted below.
    api.heartbeatTerminal.mockReturnValue(late.promise);
    const { onStateUpdated } = renderDashboard();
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
    // Holds the reload open, so the test can look at the moment between the accepted enrollment
    // and the new list.
    const reload = deferred<DirectoryResult>();
    api.fetchEmployees.mockReturnValue(reload.promise);
    // The panel keeps its result up until the answer of onEnrolled settles: that is, once the next
    // employee is chosen, not before.
    let settled = false;
    act(() => {
      // Wrapping the result copes with a handler that returns a plain value as well as one that
      // returns a promise. The act above is not awaited on it, because it cannot settle before the
      // reload does.
      void Promise.resolve(capture.props?.onEnrolled(done, false)).then(() => {
        settled = true;
      });
    });
    await advance(0);
    // The opening load plus the reload that the accepted enrollment started.
    expect(api.fetchEmployees).toHaveBeenCalledTimes(2);
    expect(settled).toBe(false);
    expect(selectedId()).toBe("p1");
    // p1 is now enrolled yet still visible under this filter, so the move to p2 cannot be
    // explained by its row disappearing.
    await act(async () => reload.resolve(directoryAnswer([done, employee("p2"), employee("p3")])));
    await advance(0);
    expect(settled).toBe(true);
    expect(selectedId()).toBe("p2");
    expect(screen.getByRole("status").textContent).toBe(es("capture.successToast"));
  });

  it("after a queued enrollment shows the notice for 5 s and the queue badge, and moves on without a reload", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), employee("p3")]));
    renderDashboard();
    await advance(220);
    expect(selectedId()).toBe("p1");
    // Set after the opening check, so the badge can show 2 only if the queue status is read again
    // when an enrollment is queued, ahead of the 30 s interval.
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 2 });
    await act(async () => capture.props?.onEnrolled(employee("p1"), true));
    await advance(0);
    expect(screen.getByTestId("queue-badge").textContent).toBe(`${es("terminal.offlineQueueBadge")}: 2`);
    expect(screen.getByRole("status").textContent).toBe(es("capture.queuedOfflineToast"));
    // Not the success look: the enrollment has not gone through yet.
    expect(screen.getByRole("status").dataset.type).toBe("warning");
    // The service is out of reach: no reload; the queued employee is still listed as pending.
    expect(api.fetchEmployees).toHaveBeenCalledOnce();
    expect(listedIds()).toEqual(["p1", "p2", "p3"]);
    expect(selectedId()).toBe("p2");
    // ...but marked as waiting in the queue, apart from the others still pending.
    expect(badgeOf("p1")).toBe(es("employees.queuedBadge"));
    expect(badgeOf("p2")).toBe(es("employees.pendingBadge"));
    // No time has passed since the notice appeared, as advance(0) adds none. It must still be
    // there at 4999 ms and gone at 5000.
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
    // The reload finds p1 and p2 still pending, but both wait in the queue. With no other
    // candidate the selection stays on e1, which this filter keeps visible.
    expect(selectedId()).toBe("e1");
    expect([badgeOf("p1"), badgeOf("p2")]).toEqual([
      es("employees.queuedBadge"),
      es("employees.queuedBadge"),
    ]);

    // The queue delivered: the marks go, and the list shows what the service now says.
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 2 });
    api.flushOfflineQueue.mockResolvedValue({ synced: 2, remaining: 0 });
    api.fetchEmployees.mockResolvedValue(directoryAnswer([enrolled("p1"), enrolled("p2"), enrolled("e1")]));
    // Brings the next 30 s check. It finds two waiting, flushes, and with 0 remaining drops the
    // marks and reloads the list.
    await advance(30_000);
    expect(screen.queryAllByTestId("queued-badge")).toEqual([]);
    expect(badgeOf("p1")).toBe(es("employees.enrolledBadge"));

    // Delivered by the service's own flush after a heartbeat: the next check finds the queue empty, and
    // the marks go without a flush of the page's.
    await act(async () => capture.props?.onEnrolled(enrolled("e1"), true));
    await advance(0);
    expect(badgeOf("e1")).toBe(es("employees.queuedBadge"));
    // The flush above was already recorded; clearing it makes the later "not called" speak only of
    // the next check.
    api.flushOfflineQueue.mockClear();
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 0 });
    await advance(30_000);
    expect(screen.queryAllByTestId("queued-badge")).toEqual([]);
    expect(api.flushOfflineQueue).not.toHaveBeenCalled();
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
      // The handler is the one rendered for p3, but the answer names p1. The dashboard must
      // compare that employee with the present selection and move on only if they are the same.
      await act(async () => capture.props?.onEnrolled(queued ? employee("p1") : enrolled("p1"), queued));
      await advance(0);
      expect(selectedId()).toBe("p3");
      expect(screen.getByRole("status").textContent).toBe(
        es(queued ? "capture.queuedOfflineToast" : "capture.successToast"),
      );
      // A queued enrollment leaves the opening load as the only request; an accepted one adds a
      // reload.
      expect(api.fetchEmployees).toHaveBeenCalledTimes(queued ? 1 : 2);
    },
  );
});

describe("the list under the pointer, the end of the queue and the focus", () => {
  const list = () => document.querySelector(".employee-panel__list") as HTMLElement;

  it("holds every row in place while the pointer rests on the list, the enrolled one marked, and follows the data once it leaves", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), employee("p3")]));
    renderDashboard();
    await advance(220);
    fireEvent.pointerEnter(list());
    // Set only now, so the opening load has already shown three pending rows and the reload is
    // what changes p1.
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p2"), employee("p3"), enrolled("p1")]));
    await act(async () => capture.props?.onEnrolled(enrolled("p1"), false));
    await advance(0);
    // Under the pending filter p1 would normally vanish and p2 slide up into its place, so a click
    // aimed at one employee could hit another.
    expect(listedIds()).toEqual(["p1", "p2", "p3"]);
    expect(badgeOf("p1")).toBe(es("employees.enrolledBadge"));
    expect(selectedId()).toBe("p2");
    // The keyboard goes on from the next employee's row.
    expect(document.activeElement?.getAttribute("data-employee-id")).toBe("p2");
    fireEvent.pointerLeave(list());
    expect(listedIds()).toEqual(["p2", "p3"]);
    expect(selectedId()).toBe("p2");
  });

  it("holds the rows during a press without a hover (a touch), and lets them follow once it ends", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), employee("p3")]));
    renderDashboard();
    await advance(220);
    // No pointerenter comes first, as with a finger: the press by itself has to start the hold.
    fireEvent.pointerDown(document.querySelector('[data-employee-id="p3"]') as HTMLElement);
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p2"), employee("p3"), enrolled("p1")]));
    await act(async () => capture.props?.onEnrolled(enrolled("p1"), false));
    await advance(0);
    expect(listedIds()).toEqual(["p1", "p2", "p3"]);
    // Sent to the window rather than the row, because a press may end anywhere. A release noticed
    // only inside the list could leave the rows held for good.
    fireEvent.pointerUp(window);
    expect(listedIds()).toEqual(["p2", "p3"]);
  });

  it("selects the employee whose row a press began on, wherever the press ends", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2"), employee("p3")]));
    renderDashboard();
    await advance(220);
    const row = (id: string) => document.querySelector(`[data-employee-id="${id}"]`) as HTMLElement;
    fireEvent.pointerDown(row("p3"));
    // The release came over another row: the click goes to what both share, the list.
    fireEvent.pointerUp(row("p2"));
    // A detail of 1 marks a click made with a pointer. Its target is the list, which names no
    // employee, so the row has to be remembered from the pointerdown.
    fireEvent.click(document.querySelector(".employee-list") as HTMLElement, { detail: 1 });
    expect(selectedId()).toBe("p3");
    // A keyboard's press (no pointer) selects its own row.
    fireEvent.click(row("p1"), { detail: 0 });
    expect(selectedId()).toBe("p1");
  });

  it("says everyone pending is enrolled after the last one, in the list and the panel, with the focus on it", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), enrolled("e1")]));
    renderDashboard();
    await advance(220);
    // The reload has nobody pending left, which together with the enrollment just finished makes
    // this the end of the queue and not merely an empty filter.
    api.fetchEmployees.mockResolvedValue(directoryAnswer([enrolled("e1"), enrolled("p1")]));
    await act(async () => capture.props?.onEnrolled(enrolled("p1"), false));
    await advance(0);
    const done = screen.getByTestId("queue-done");
    expect(done.textContent).toBe(es("employees.queueDoneTitle") + es("employees.queueDoneDescription"));
    expect(document.activeElement).toBe(done);
    expect(screen.queryByText(es("employees.emptyDescription"))).toBeNull();
    expect(screen.getByRole("heading", { name: es("employees.queueDoneTitle") })).toBeDefined();
    // An empty filter that is not the queue's end says only that it is empty.
    chooseFilter(es("employees.filterAll"));
    chooseFilter(es("employees.filterEnrolled"));
    expect(screen.queryByTestId("queue-done")).toBeNull();
  });

  it("does not take the focus from the search field after a result", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer([employee("p1"), employee("p2")]));
    renderDashboard();
    await advance(220);
    const field = screen.getByRole("searchbox");
    field.focus();
    // Queued rather than accepted, so no reload is involved and the next selection is already made
    // when act returns.
    await act(async () => capture.props?.onEnrolled(employee("p1"), true));
    expect(selectedId()).toBe("p2");
    expect(document.activeElement).toBe(field);
  });
});

describe("background checks", () => {
  it("beats every 45 s, shows the lost connection, and hands a fresh state to the shell", async () => {
    const { onStateUpdated } = renderDashboard();
    // No time has passed, so this beat is the one sent on opening; the interval counts from there.
    await advance(0);
    expect(api.heartbeatTerminal).toHaveBeenCalledOnce();
    expect(onStateUpdated).toHaveBeenCalledWith(PAIRED_STATE);
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();

    api.heartbeatTerminal.mockResolvedValueOnce({ ok: false, error: "Sin conexión" });
    await advance(45_000);
    expect(api.heartbeatTerminal).toHaveBeenCalledTimes(2);
    expect(screen.getByText(es("terminal.offline"))).toBeDefined();

    // Typing and filtering render the dashboard again between beats. The next one must still come
    // 45 s after the last: a restarted interval would come late, and an extra beat would spoil the
    // count of three.
    typeSearch("a");
    chooseFilter(es("employees.filterAll"));
    await advance(45_000);
    expect(api.heartbeatTerminal).toHaveBeenCalledTimes(3);
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();
  });

  it("skips the flush for an empty queue and flushes every 30 s and when the network is back", async () => {
    renderDashboard();
    await advance(220);
    expect(api.getOfflineQueueStatus).toHaveBeenCalledOnce();
    expect(api.flushOfflineQueue).not.toHaveBeenCalled();
    expect(screen.queryByTestId("queue-badge")).toBeNull();

    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 3 });
    api.flushOfflineQueue.mockResolvedValue({ synced: 2, remaining: 1 });
    // 220 ms have already gone by, so this lands exactly on 30 s after opening.
    await advance(30_000 - 220);
    expect(api.flushOfflineQueue).toHaveBeenCalledOnce();
    // The number is what the flush left, 1, and not the 3 that the status reported just before it.
    expect(screen.getByTestId("queue-badge").textContent).toBe(`${es("terminal.offlineQueueBadge")}: 1`);
    expect(screen.getByRole("status").textContent).toBe(es("capture.successToast"));
    // The two delivered enrollments change who is pending, so the list is loaded a second time.
    expect(api.fetchEmployees).toHaveBeenCalledTimes(2);

    // The browser's event for a returning network starts a check at once, without waiting for the
    // interval. The status still says 3, so it flushes again.
    await act(async () => window.dispatchEvent(new Event("online")));
    await advance(0);
    expect(api.flushOfflineQueue).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "heartbeat",
      (a: FakeQuendarApi) =>
        a.heartbeatTerminal.mockResolvedValue({ ok: false, unpaired: true, purgedQueueCount: 3 }),
    ],
    [
      "directory",
      (a: FakeQuendarApi) =>
        a.fetchEmployees.mockResolvedValue({ ok: false, unpaired: true, purgedQueueCount: 3 }),
    ],
    [
      "flush",
      (a: FakeQuendarApi) => {
        // Needed for this case to happen at all: with an empty queue the dashboard never asks for
        // a flush.
        a.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 1 });
        a.flushOfflineQueue.mockResolvedValue({
          synced: 0,
          remaining: 0,
          unpaired: true,
          purgedQueueCount: 3,
        });
      },
    ],
  ])(
    "reports an unpaired %s answer to the shell, with the count of queued enrollments it deleted",
    async (_name, arrange) => {
      // Runs before rendering, because the first requests leave on opening. The table holds
      // functions instead of finished mocks since the fake does not exist yet when the table is
      // built.
      arrange(api);
      const { onForcedUnpair } = renderDashboard();
      // Long enough for all three cases: the heartbeat and the queue check start at once, the
      // directory request after 220 ms.
      await advance(220);
      expect(onForcedUnpair).toHaveBeenCalledWith(3);
    },
  );

  it("shows the header's connection as the latest answer of any request says, not only the heartbeat's", async () => {
    renderDashboard();
    await advance(220);
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();
    const refresh = () => fireEvent.click(screen.getByRole("button", { name: es("common.refresh") }));
    // The directory could not reach the gateway: offline at once, well before the next heartbeat.
    api.fetchEmployees.mockResolvedValueOnce({ ok: false, error: "fetch failed" });
    refresh();
    await advance(0);
    expect(screen.getByText(es("terminal.offline"))).toBeDefined();
    // A refusal of the gateway's own is an answer: the connection is there.
    api.fetchEmployees.mockResolvedValueOnce({ ok: false, statusCode: 404, error: "No encontrado" });
    refresh();
    await advance(0);
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();
    // An enrollment kept offline, then one accepted.
    await act(async () => capture.props?.onEnrolled(employee("p1"), true));
    expect(screen.getByText(es("terminal.offline"))).toBeDefined();
    await act(async () => capture.props?.onEnrolled(enrolled("p1"), false));
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();
    // A flush that delivered nothing of a waiting queue, then a rotation that went through.
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 2 });
    // Two are waiting and none got through, which the header takes as being offline.
    api.flushOfflineQueue.mockResolvedValue({ synced: 0, remaining: 2 });
    await act(async () => window.dispatchEvent(new Event("online")));
    await advance(0);
    expect(screen.getByText(es("terminal.offline"))).toBeDefined();
    api.rotateKeys.mockResolvedValue({ ok: true, data: PAIRED_STATE });
    fireEvent.click(screen.getByRole("button", { name: es("terminal.rotateKeys") }));
    await advance(0);
    expect(screen.getByText(es("terminal.connected"))).toBeDefined();
    // Only 220 ms have passed in the whole test, so the changes of the header above cannot have
    // come from a later heartbeat.
    expect(api.heartbeatTerminal).toHaveBeenCalledOnce();
  });

  it("counts the queued enrollments the service cannot open now, instead of showing none", async () => {
    // The readable queue is empty, so a badge based on pendingCount alone would hide these two.
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 0, unreadableCount: 2 });
    renderDashboard();
    await advance(220);
    expect(screen.getByTestId("unreadable-badge").textContent).toBe(
      es("terminal.unreadableQueueBadge").replace("{count}", "2"),
    );
    // This status has no unreadableCount; a missing count must be taken as none and remove the
    // badge.
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 0 });
    await advance(30_000);
    expect(screen.queryByTestId("unreadable-badge")).toBeNull();
  });
});

describe("header", () => {
  it("rotates keys once at a time, with the button disabled meanwhile, and shows the rotated-keys toast", async () => {
    const { onStateUpdated } = renderDashboard();
    await advance(220);
    const answer = deferred<TerminalResult>();
    // Kept open so the button can be examined while the rotation is under way.
    api.rotateKeys.mockReturnValue(answer.promise);
    const button = screen.getByRole("button", { name: es("terminal.rotateKeys") }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    // A second click during the rotation must not send another request: the count below stays at
    // one.
    fireEvent.click(button);
    expect(api.rotateKeys).toHaveBeenCalledOnce();

    const rotated = { ...PAIRED_STATE, keyVersion: 2 };
    await act(async () => answer.resolve({ ok: true, data: rotated }));
    // Only the last call is compared, because the opening heartbeat has already handed the shell
    // the unrotated state.
    expect(onStateUpdated).toHaveBeenLastCalledWith(rotated);
    expect(screen.getByRole("status").textContent).toBe(es("terminal.keysRotatedToast"));
    expect(button.disabled).toBe(false);
    await advance(4000);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("names an unnamed terminal after the application and warns while enrollment is disabled", async () => {
    renderDashboard({ ...PAIRED_STATE, name: "", enrollmentEnabled: false });
    await advance(220);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("VivozarOZ Register");
    expect(screen.getByRole("alert").textContent).toContain(es("terminal.disabledBanner"));
    // The text stands in two places, so getByText would throw here.
    expect(screen.getAllByText(es("terminal.disabled")).length).toBe(2);
    expect(capture.props?.enrollmentEnabled).toBe(false);
  });

  it("completes a picture path with the service's origin and keeps a full address", async () => {
    // One case for each form: a path, which gets the base address put in front; a full address,
    // which is left alone; and an empty one, which has no picture to load.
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
    // Without a picture the initials stand in, "Sin Foto" giving SF, under the same image role and
    // the full name as label.
    expect(screen.getByRole("img", { name: "Sin Foto" }).textContent).toBe("SF");
  });
});

describe("a search that finds nothing, the clear button, the counters and the filter during a search", () => {
  const all = [employee("p1"), employee("p2"), enrolled("e1")];
  // A text other than "zz" always matches one pending and one enrolled employee, so a search can
  // be seen to ignore the pending filter.
  const answerFor = async (search = "") =>
    directoryAnswer(search === "" ? all : search === "zz" ? [] : [employee("p2"), enrolled("e1")]);

  // Reads the state announced to assistive technology. The highlighting class is checked
  // separately, since the two could drift apart.
  function pressedFilters(): string[] {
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
    expect(screen.queryByText(es("employees.selectPrompt"))).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: es("employees.clearSearch") }));
    expect(screen.getByRole("searchbox")).toHaveProperty("value", "");
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
    expect(screen.queryByTestId("clear-search")).toBeNull();
    // The field empties at once, but the list follows after the usual wait, as it does for typed
    // text.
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

    // Two spaces are no search once trimmed, so the chosen filter is marked again at once, before
    // any request is due.
    typeSearch("  ");
    expect(pressedFilters()).toEqual(["pending"]);
  });

  it("names the two counters for a screen reader and in a tooltip", async () => {
    api.fetchEmployees.mockResolvedValue(directoryAnswer(all));
    renderDashboard();
    await advance(220);
    const pending = screen.getByRole("img", { name: `${es("employees.filterPending")}: 2` });
    const enrolledCounter = screen.getByRole("img", { name: `${es("employees.filterEnrolled")}: 1` });
    expect(pending.getAttribute("title")).toBe(es("employees.filterPending"));
    expect(enrolledCounter.getAttribute("title")).toBe(es("employees.filterEnrolled"));
    // What is visible is the bare number, so the label and the tooltip have to say what it counts.
    expect(pending.textContent).toBe("2");
  });

  it("holds an update back while a queue delivery is in flight, and lets it go when the delivery ends", async () => {
    const delivery = deferred<{ synced: number; remaining: number }>();
    api.getOfflineQueueStatus.mockResolvedValue({ pendingCount: 1 });
    // The delivery stays open until the test resolves it, which allows a look at the hold while it
    // is in flight.
    api.flushOfflineQueue.mockReturnValue(delivery.promise);
    renderDashboard();
    await advance(0);
    expect(api.flushOfflineQueue).toHaveBeenCalledTimes(1);
    // The hold must be in place before the delivery ends, or an update could be installed in the
    // middle of it. Only the most recent call matters, as it is the one in force.
    expect(api.holdUpdateInstall).toHaveBeenLastCalledWith(true);

    await act(async () => delivery.resolve({ synced: 1, remaining: 0 }));
    expect(api.holdUpdateInstall).toHaveBeenLastCalledWith(false);
  });
});
