import {
  CircleCheckBig,
  Gauge,
  KeyRound,
  RefreshCw,
  Search,
  SearchX,
  TriangleAlert,
  Users,
  X,
} from "lucide-react";
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { DirectoryResult, Employee, TerminalState } from "../../bridge/contract.js";
import { CameraPicker } from "../capture/CameraProvider";
import { CapturePlaceholder } from "../capture/CapturePlaceholder";
import { CaptureScreen } from "../capture/CaptureScreen";
import { useReportCaptureActivity } from "../capture/captureActivity";
import { Alert, BrandIcon, IconButton, StatusBadge, TextField, Toast } from "../components";
import { classNames } from "../components/classNames";
import { LanguagePicker, serviceErrorText, useI18n } from "../i18n";
import { flushReachedGateway, reachedGateway } from "./connection";
import { EmployeeRows, type EmployeeRowsHandle } from "./EmployeeRows";
import {
  type EmployeeFilter,
  keptSelection,
  nextPendingAfter,
  orderByEnrollment,
  steadyRows,
  visibleEmployees,
} from "./employeeList";
import { markStartup } from "./marks";
import { ThemeButton } from "./ThemeButton";
import { UpdaterPanel } from "./UpdaterPanel";
import { withCount } from "./withCount";

export const HEARTBEAT_INTERVAL_MS = 45_000;
export const QUEUE_FLUSH_INTERVAL_MS = 30_000;
export const SEARCH_DEBOUNCE_MS = 220;
export const TOAST_MS = 4000;
export const QUEUED_TOAST_MS = 5000;
// A click this long after its press still belongs to it; a later one (no press of its own: an assistive
// tool's) selects the row it lands on.
const PRESS_MEMORY_MS = 10_000;

/**
 * Order of the filter buttons. The keys are translated at render, so a change of language relabels
 * the buttons without touching this table.
 */
const FILTERS: readonly { value: EmployeeFilter; key: string }[] = [
  { value: "all", key: "employees.filterAll" },
  { value: "pending", key: "employees.filterPending" },
  { value: "enrolled", key: "employees.filterEnrolled" },
];

/** The employee id of the list row an event happened in. */
function rowIdOf(target: EventTarget | null): string | undefined {
  if (!(target instanceof Element)) return undefined;
  return target.closest("[data-employee-id]")?.getAttribute("data-employee-id") ?? undefined;
}

export interface TerminalDashboardProps {
  terminalState: TerminalState;
  isDark: boolean;
  onToggleTheme: () => void;
  onStateUpdated: (state: TerminalState) => void;
  /** `purgedQueueCount`: how many queued enrollments the service deleted with the pairing, when it says. */
  onForcedUnpair: (purgedQueueCount?: number) => void;
}

export function TerminalDashboard({
  terminalState,
  isDark,
  onToggleTheme,
  onStateUpdated,
  onForcedUnpair,
}: TerminalDashboardProps) {
  const { t, locale } = useI18n();
  const [employees, setEmployees] = useState<Employee[]>([]);
  const [pendingCount, setPendingCount] = useState(0);
  const [enrolledCount, setEnrolledCount] = useState(0);
  const [loadsRunning, setLoadsRunning] = useState(0);
  const [loadError, setLoadError] = useState<string>();
  // Until the first directory answer the list is loading, not empty.
  const [loaded, setLoaded] = useState(false);
  // The search text the shown list answers: a list for another search is a change the operator made.
  const [loadedSearch, setLoadedSearch] = useState("");
  const [online, setOnline] = useState(true);
  const [rotating, setRotating] = useState(false);
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<EmployeeFilter>("pending");
  const [selectedId, setSelectedId] = useState<string>();
  const [queueCount, setQueueCount] = useState(0);
  // Queued enrollments the service cannot open now: still waiting, so never shown as none.
  const [unreadableCount, setUnreadableCount] = useState(0);
  // A queued enrollment is not a success yet: its notice has the warning look.
  const [toast, setToast] = useState<{ text: string; type: "success" | "warning" }>();
  // Queued enrollments on their way to the service: an update waits for their delivery too.
  const [flushesRunning, setFlushesRunning] = useState(0);
  useReportCaptureActivity(flushesRunning > 0);
  // Employees whose enrollment waits in the offline queue: not selected again by themselves meanwhile.
  const [queuedIds, setQueuedIds] = useState<ReadonlySet<string>>(() => new Set());

  const { companyId, baseUrl } = terminalState;
  const enrollmentEnabled = terminalState.enrollmentEnabled === true;

  // The timers and answers read the latest values without restarting on every change.
  const latest = useRef({ t, search, companyId, onStateUpdated, onForcedUnpair });
  latest.current = { t, search, companyId, onStateUpdated, onForcedUnpair };
  // Answers that arrive after the dashboard closed are dropped: a late heartbeat must not undo an unpair.
  const open = useRef(true);
  const rotatingRef = useRef(false);
  const loadSeq = useRef(0);
  const toastTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const focusAfterRender = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  const rowsHandle = useRef<EmployeeRowsHandle>(null);
  // The rows shown last, and the view (filter, search, the search the list answers) they were shown for.
  const shown = useRef<{ viewKey: string; rows: Employee[] }>({ viewKey: "", rows: [] });
  // A pointer over the list or a press under way: the rows hold still meanwhile.
  const [pointerOver, setPointerOver] = useState(false);
  const [pressing, setPressing] = useState(false);
  const pointerHold = pointerOver || pressing;
  const pointerHoldRef = useRef(false);
  pointerHoldRef.current = pointerHold;
  // The employee whose row a press began on: the press selects that one, whatever row is under it at the end.
  const pressedId = useRef<{ id: string; at: number }>(undefined);
  // What an answer that arrives later reads: the selection and the list at that moment.
  const current = useRef<{ selectedId?: string; employees: Employee[]; queuedIds: ReadonlySet<string> }>({
    employees: [],
    queuedIds,
  });

  const reportUnpaired = useCallback((purgedQueueCount?: number) => {
    if (open.current) latest.current.onForcedUnpair(purgedQueueCount);
  }, []);

  // The header's connection status follows the latest answer of any request that says something about it.
  const noteConnection = useCallback((reached: boolean | undefined) => {
    if (reached !== undefined && open.current) setOnline(reached);
  }, []);

  const showToast = useCallback(
    (text: string, ms: number = TOAST_MS, type: "success" | "warning" = "success") => {
      // A newer notice gets its full time rather than the rest of the previous one's.
      clearTimeout(toastTimer.current);
      setToast({ text, type });
      toastTimer.current = setTimeout(() => setToast(undefined), ms);
    },
    [],
  );

  const dismissToast = useCallback(() => {
    clearTimeout(toastTimer.current);
    setToast(undefined);
  }, []);

  /** Loads the directory; answers the list it applied, or nothing when it failed or a newer load overtook it. */
  const loadEmployees = useCallback(
    async (text: string): Promise<Employee[] | undefined> => {
      const seq = ++loadSeq.current;
      setLoadsRunning((n) => n + 1);
      setLoadError(undefined);
      try {
        const result: DirectoryResult = await window.quendarApi
          .fetchEmployees(text, latest.current.companyId)
          .catch(() => ({ ok: false }));
        if (!open.current) return undefined;
        if (result.unpaired) {
          reportUnpaired(result.purgedQueueCount);
          return undefined;
        }
        // An older answer arriving after a newer request is not shown over it.
        if (seq !== loadSeq.current) return undefined;
        noteConnection(reachedGateway(result));
        setLoaded(true);
        if (!result.ok || !result.data) {
          setLoadError(serviceErrorText(latest.current.t, result) || latest.current.t("employees.errorLoad"));
          return undefined;
        }
        const ordered = orderByEnrollment(result.data.employees);
        setEmployees(ordered);
        setLoadedSearch(text);
        setPendingCount(result.data.pendingCount);
        setEnrolledCount(result.data.enrolledCount);
        return ordered;
      } finally {
        setLoadsRunning((n) => n - 1);
      }
    },
    [reportUnpaired, noteConnection],
  );

  const runHeartbeat = useCallback(async () => {
    const result = await window.quendarApi.heartbeatTerminal().catch(() => undefined);
    if (!open.current) return;
    if (result?.unpaired) {
      reportUnpaired(result.purgedQueueCount);
      return;
    }
    if (result?.ok && result.data) {
      setOnline(true);
      latest.current.onStateUpdated(result.data);
    } else {
      setOnline(false);
    }
  }, [reportUnpaired]);

  const flushQueueCheck = useCallback(async () => {
    try {
      const status = await window.quendarApi.getOfflineQueueStatus();
      if (!open.current) return;
      setQueueCount(status.pendingCount);
      setUnreadableCount(status.unreadableCount ?? 0);
      if (status.pendingCount === 0) {
        // Delivered meanwhile (a heartbeat's own flush): no row waits in the queue any more.
        setQueuedIds(new Set());
        return;
      }
      setFlushesRunning((n) => n + 1);
      const flushed = await window.quendarApi.flushOfflineQueue().finally(() => {
        if (open.current) setFlushesRunning((n) => n - 1);
      });
      if (!open.current) return;
      if (flushed.unpaired) {
        reportUnpaired(flushed.purgedQueueCount);
        return;
      }
      noteConnection(flushReachedGateway(flushed));
      setQueueCount(flushed.remaining);
      if (flushed.remaining === 0) setQueuedIds(new Set());
      if (flushed.synced > 0) {
        showToast(latest.current.t("capture.successToast"));
        void loadEmployees(latest.current.search);
      }
    } catch {
      // The next check tries again.
    }
  }, [reportUnpaired, showToast, loadEmployees, noteConnection]);

  const rotateKeysNow = useCallback(async () => {
    if (rotatingRef.current) return;
    rotatingRef.current = true;
    setRotating(true);
    try {
      const result = await window.quendarApi.rotateKeys().catch(() => undefined);
      if (!open.current) return;
      if (result?.unpaired) reportUnpaired(result.purgedQueueCount);
      else {
        noteConnection(reachedGateway(result));
        if (result?.ok && result.data) {
          latest.current.onStateUpdated(result.data);
          showToast(latest.current.t("terminal.keysRotatedToast"));
        }
      }
    } finally {
      rotatingRef.current = false;
      setRotating(false);
    }
  }, [reportUnpaired, showToast, noteConnection]);

  // The selection moves on only while it still shows the enrolled employee: an answer that arrives after
  // the operator chose someone else leaves that choice alone.
  // After a result the keyboard goes on from the next employee's row (or the end-of-queue notice).
  const moveOn = useCallback((nextId: string | undefined) => {
    setSelectedId(nextId);
    focusAfterRender.current = true;
  }, []);

  const handleEnrolled = useCallback(
    async (employee: Employee, queuedOffline: boolean) => {
      if (queuedOffline) {
        // Kept offline: the gateway could not be reached.
        noteConnection(false);
        const queued = new Set(current.current.queuedIds).add(employee.id);
        current.current.queuedIds = queued;
        setQueuedIds(queued);
        showToast(latest.current.t("capture.queuedOfflineToast"), QUEUED_TOAST_MS, "warning");
        // The service is out of reach: the list stays as loaded, and the next employee comes from it.
        if (current.current.selectedId === employee.id)
          moveOn(nextPendingAfter(current.current.employees, employee, queued)?.id);
        const status = await window.quendarApi.getOfflineQueueStatus().catch(() => undefined);
        if (status && open.current) {
          setQueueCount(status.pendingCount);
          setUnreadableCount(status.unreadableCount ?? 0);
        }
        return;
      }
      noteConnection(true);
      showToast(latest.current.t("capture.successToast"));
      const loaded = await loadEmployees(latest.current.search);
      if (!loaded || current.current.selectedId !== employee.id) return;
      moveOn(nextPendingAfter(loaded, employee, current.current.queuedIds)?.id);
    },
    [showToast, loadEmployees, noteConnection, moveOn],
  );

  // Timers start with the dashboard and stop with it; nothing else restarts them.
  useEffect(() => {
    open.current = true;
    void runHeartbeat();
    void flushQueueCheck();
    const heartbeat = setInterval(() => void runHeartbeat(), HEARTBEAT_INTERVAL_MS);
    const queueCheck = setInterval(() => void flushQueueCheck(), QUEUE_FLUSH_INTERVAL_MS);
    const onNetworkBack = () => void flushQueueCheck();
    window.addEventListener("online", onNetworkBack);
    markStartup("quendar:screen-interactive");
    return () => {
      open.current = false;
      clearInterval(heartbeat);
      clearInterval(queueCheck);
      clearTimeout(toastTimer.current);
      window.removeEventListener("online", onNetworkBack);
    };
  }, [runHeartbeat, flushQueueCheck]);

  // One load SEARCH_DEBOUNCE_MS after opening and after the last change of the search, the company or
  // the language; a change within that time replaces the pending load.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the company and the language are reload triggers
  useEffect(() => {
    const timer = setTimeout(() => void loadEmployees(search), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search, companyId, locale, loadEmployees]);

  // The list follows the search text when React has time for it: a keystroke never waits for the list.
  const listSearch = useDeferredValue(search);
  const visible = useMemo(
    () => visibleEmployees(employees, listSearch, filter),
    [employees, listSearch, filter],
  );
  // The rows as shown: they hold still under a resting or pressing pointer (see steadyRows). A change the
  // operator makes (the search, its answer, the filter) shows at once.
  const viewKey = `${filter}\n${listSearch}\n${loadedSearch}`;
  // Worked out again only when what they depend on changed, not on every render (a keystroke's).
  const rows = useMemo(() => {
    const shownView = shown.current.viewKey === viewKey ? shown.current.rows : [];
    const next = steadyRows(shownView, visible, employees, { held: pointerHold, selectedId });
    shown.current = { viewKey, rows: next };
    return next;
  }, [viewKey, visible, employees, pointerHold, selectedId]);
  // The selection stays while its row is shown; otherwise the first visible one (never a row only held).
  const effectiveId =
    selectedId !== undefined && rows.some((e) => e.id === selectedId)
      ? selectedId
      : keptSelection(visible, undefined, queuedIds);
  // The selection follows the visible list in the same render, so the capture panel never sees a stale one.
  if (effectiveId !== selectedId) setSelectedId(effectiveId);
  const selected = rows.find((e) => e.id === effectiveId);
  current.current = { selectedId: effectiveId, employees, queuedIds };
  const loading = loadsRunning > 0;
  // A search shows every match whatever the filter, so no filter looks chosen meanwhile.
  const searching = search.trim() !== "";
  const listState = loadError
    ? "error"
    : rows.length > 0
      ? "rows"
      : !loaded
        ? "loading"
        : searching
          ? "noMatches"
          : filter === "pending" && employees.length > 0
            ? "queueDone"
            : "empty";
  const noMatches = listState === "noMatches";
  const queueDone = listState === "queueDone";
  const searchRef = useRef<HTMLInputElement>(null);
  const clearSearch = () => {
    setSearch("");
    searchRef.current?.focus();
  };

  // Where the keyboard goes after a result: the selected employee's row, or the end-of-queue notice; never
  // away from a field or menu the operator is using.
  useEffect(() => {
    if (!focusAfterRender.current) return;
    focusAfterRender.current = false;
    const active = document.activeElement;
    const free =
      !active ||
      active === document.body ||
      active.closest(".dashboard__capture, .employee-panel__list") !== null;
    if (!free) return;
    // Under a resting pointer the list does not scroll to it: that too would move rows under the pointer.
    const preventScroll = pointerHoldRef.current;
    if (effectiveId !== undefined) rowsHandle.current?.focusRow(effectiveId, { preventScroll });
    else listRef.current?.querySelector<HTMLElement>(".employee-panel__done")?.focus({ preventScroll });
  });

  const status = !online
    ? { variant: "error", text: t("terminal.offline") }
    : enrollmentEnabled
      ? { variant: "active", text: t("terminal.connected") }
      : { variant: "paused", text: t("terminal.disabled") };

  return (
    <div className="dashboard">
      <header className="dashboard__header">
        <div className="dashboard__identity">
          <BrandIcon brandSlug="vivozaroz" isDark={isDark} alt="Quendar ID" size={36} />
          <div className="dashboard__identity-text">
            <div className="dashboard__title-row">
              <h1 className="dashboard__name truncate" dir="auto">
                {terminalState.name || t("app.name")}
              </h1>
              <StatusBadge variant={status.variant} dot>
                {status.text}
              </StatusBadge>
            </div>
            <p className="dashboard__meta truncate" dir="ltr">
              <bdi>
                {terminalState.terminalId} · {baseUrl}
              </bdi>
            </p>
          </div>
        </div>
        <div className="dashboard__controls">
          {queueCount > 0 && (
            // Below 1280 wide the figure only, as the threshold: its name stays as tooltip and for a screen reader.
            <span className="dashboard__queue" title={`${t("terminal.offlineQueueBadge")}: ${queueCount}`}>
              <StatusBadge variant="paused" dot>
                <span data-testid="queue-badge">
                  <span className="dashboard__queue-label">{t("terminal.offlineQueueBadge")}: </span>
                  {queueCount}
                </span>
              </StatusBadge>
            </span>
          )}
          {unreadableCount > 0 && (
            // On a narrower window the figure stands for the text, which stays as tooltip and for a screen reader.
            <span
              className="dashboard__unreadable"
              title={withCount(t("terminal.unreadableQueueBadge"), unreadableCount, locale)}
            >
              <StatusBadge variant="error">
                <TriangleAlert size={14} aria-hidden="true" />
                <bdi className="dashboard__unreadable-count" aria-hidden="true">
                  {unreadableCount.toLocaleString(locale)}
                </bdi>
                <span className="dashboard__unreadable-label" data-testid="unreadable-badge">
                  {withCount(t("terminal.unreadableQueueBadge"), unreadableCount, locale)}
                </span>
              </StatusBadge>
            </span>
          )}
          <span className="dashboard__threshold" title={t("terminal.thresholdLabel")}>
            <StatusBadge variant="neutral">
              <Gauge size={14} aria-hidden="true" />
              <span className="dashboard__threshold-label">{t("terminal.thresholdLabel")}: </span>
              <bdi>{terminalState.facialThreshold}%</bdi>
            </StatusBadge>
          </span>
          <CameraPicker />
          <LanguagePicker />
          <UpdaterPanel surface="canvas" />
          <ThemeButton isDark={isDark} onToggle={onToggleTheme} />
          {/* A maintenance action, last: never the first control a Tab reaches. */}
          <IconButton
            label={t("terminal.rotateKeys")}
            icon={rotating ? RefreshCw : KeyRound}
            spinning={rotating}
            disabled={rotating}
            onClick={() => void rotateKeysNow()}
            data-testid="rotate-keys"
          />
        </div>
      </header>

      {!enrollmentEnabled && (
        <div className="dashboard__notice">
          <Alert type="warning" title={t("terminal.disabled")} description={t("terminal.disabledBanner")} />
        </div>
      )}

      <div className="dashboard__main">
        <section className="employee-panel card" aria-labelledby="employees-title">
          <div className="employee-panel__head">
            <h2 id="employees-title" className="employee-panel__title">
              <Users size={18} aria-hidden="true" />
              {t("employees.title")}
            </h2>
            <div className="employee-panel__counts">
              {/* No figures before the first answer: 0 and 0 would say the directory is empty. */}
              {loaded &&
                (
                  [
                    {
                      filter: "pending",
                      variant: "paused",
                      count: pendingCount,
                      key: "employees.filterPending",
                    },
                    {
                      filter: "enrolled",
                      variant: "active",
                      count: enrolledCount,
                      key: "employees.filterEnrolled",
                    },
                  ] as const
                ).map((counter) => (
                  // A figure with its name: the name is the tooltip and what a screen reader says.
                  <span
                    key={counter.filter}
                    role="img"
                    className="employee-panel__count"
                    title={t(counter.key)}
                    aria-label={`${t(counter.key)}: ${counter.count}`}
                  >
                    <StatusBadge variant={counter.variant}>
                      <span data-testid={`${counter.filter}-count`}>{counter.count}</span>
                    </StatusBadge>
                  </span>
                ))}
              <IconButton
                label={t("common.refresh")}
                icon={RefreshCw}
                spinning={loading}
                className="icon-button--small"
                onClick={() => void loadEmployees(search)}
                data-testid="refresh-employees"
              />
            </div>
          </div>
          <TextField
            type="search"
            placeholder={t("employees.searchPlaceholder")}
            aria-label={t("employees.searchPlaceholder")}
            prefixIcon={Search}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            autoComplete="off"
            ref={searchRef}
            className="employee-panel__search"
            action={
              searching && (
                <IconButton
                  label={t("employees.clearSearch")}
                  icon={X}
                  className="icon-button--small field__clear"
                  onClick={clearSearch}
                  data-testid="clear-search"
                />
              )
            }
          />
          {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form's field set */}
          <div className="segments" role="group" aria-label={t("employees.title")}>
            {FILTERS.map(({ value, key }) => (
              <button
                key={value}
                type="button"
                className={classNames(
                  "segments__item",
                  filter === value && !searching && "segments__item--active",
                )}
                aria-pressed={filter === value && !searching}
                onClick={() => setFilter(value)}
                data-filter={value}
              >
                {t(key)}
              </button>
            ))}
          </div>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer bookkeeping only; the rows are the buttons */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the rows' own clicks, which keys raise too, bubble here */}
          <div
            className="employee-panel__list"
            aria-busy={loading || undefined}
            ref={listRef}
            data-held={pointerHold || undefined}
            onPointerEnter={() => setPointerOver(true)}
            onPointerLeave={() => setPointerOver(false)}
            onPointerDown={(event) => {
              const id = rowIdOf(event.target);
              pressedId.current = id === undefined ? undefined : { id, at: event.timeStamp };
              setPressing(true);
              const release = () => {
                setPressing(false);
                window.removeEventListener("pointerup", release);
                window.removeEventListener("pointercancel", release);
              };
              window.addEventListener("pointerup", release);
              window.addEventListener("pointercancel", release);
            }}
            onClick={(event) => {
              // A pointer's press selects the row it began on; a keyboard's (detail 0) the row it is on.
              const pressed = pressedId.current;
              pressedId.current = undefined;
              const fromPress =
                event.detail > 0 && pressed && event.timeStamp - pressed.at < PRESS_MEMORY_MS
                  ? pressed.id
                  : undefined;
              const id = fromPress ?? rowIdOf(event.target);
              if (id !== undefined && rows.some((e) => e.id === id)) setSelectedId(id);
            }}
          >
            {listState === "error" ? (
              <Alert type="error" title={<bdi>{loadError}</bdi>} />
            ) : listState === "loading" ? (
              <div className="employee-panel__loading" data-testid="list-loading">
                <RefreshCw aria-hidden="true" className="employee-panel__empty-icon spin" />
                <p className="employee-panel__empty-title">{t("employees.loadingTitle")}</p>
              </div>
            ) : noMatches ? (
              <div className="employee-panel__empty" data-testid="no-matches">
                <SearchX aria-hidden="true" className="employee-panel__empty-icon" />
                <p className="employee-panel__empty-title">{t("employees.noResultsTitle")}</p>
                <p className="employee-panel__empty-text">{t("employees.emptyDescription")}</p>
              </div>
            ) : queueDone ? (
              // Focusable so that the keyboard lands here after the last result, and a screen reader says it.
              <div
                className="employee-panel__empty employee-panel__done"
                data-testid="queue-done"
                tabIndex={-1}
              >
                <CircleCheckBig aria-hidden="true" className="employee-panel__empty-icon" />
                <p className="employee-panel__empty-title">{t("employees.queueDoneTitle")}</p>
                <p className="employee-panel__empty-text">{t("employees.queueDoneDescription")}</p>
              </div>
            ) : listState === "empty" ? (
              <div className="employee-panel__empty" data-testid="list-empty">
                <p className="employee-panel__empty-title">{t("employees.emptyTitle")}</p>
              </div>
            ) : (
              <EmployeeRows
                rows={rows}
                selectedId={effectiveId}
                queuedIds={queuedIds}
                baseUrl={baseUrl}
                scrollRef={listRef}
                held={pointerHold}
                handle={rowsHandle}
              />
            )}
          </div>
          {/* Under the list, in room of its own that it takes from the list: it never lies over a control,
              and the rows above it stay where they are. */}
          {toast && <Toast type={toast.type} title={toast.text} onDismiss={dismissToast} />}
        </section>
        <div className="dashboard__capture">
          {noMatches ? (
            <CapturePlaceholder
              title={t("employees.noResultsTitle")}
              hint={t("employees.noResultsDescription")}
            />
          ) : queueDone && !selected ? (
            <CapturePlaceholder
              title={t("employees.queueDoneTitle")}
              hint={t("employees.queueDoneDescription")}
            />
          ) : (
            <CaptureScreen
              employee={selected}
              baseUrl={baseUrl ?? ""}
              enrollmentEnabled={enrollmentEnabled}
              facialThreshold={terminalState.facialThreshold}
              onEnrolled={handleEnrolled}
              onForcedUnpair={onForcedUnpair}
            />
          )}
        </div>
      </div>
    </div>
  );
}
