// One fake bridge for the interface's tests: every member of the real contract as a mock with a plausible
// answer, the two event subscriptions kept so a test can push events, and fixtures for the records.
import { type Mock, vi } from "vitest";
import type {
  DirectoryResult,
  Employee,
  QuendarApi,
  TerminalState,
  UpdateState,
} from "../../bridge/contract.js";

/**
 * Mapping over the contract keeps each mock's argument and result types tied to the real member,
 * so a changed signature shows up as a type error in the tests.
 */
export type FakeQuendarApi = { [Name in keyof QuendarApi]: Mock<QuendarApi[Name]> } & {
  /** Pushes an updater status to every subscriber, as the service would. */
  emitUpdaterStatus(state: UpdateState): void;
};

export const SERVER_ORIGIN = "https://app.vivozaroz.com";

export const UNPAIRED_STATE: TerminalState = {
  paired: false,
  baseUrl: SERVER_ORIGIN,
  terminalId: "",
  companyId: "",
  name: "",
  facialThreshold: 0,
  enrollmentEnabled: false,
  pairedAt: "",
  machineName: "puesto-rrhh-01",
  machineSummary: "puesto-rrhh-01 • Linux 6.1 • 192.168.10.24",
  appVersion: "2.3.1",
};

/**
 * The spread comes first so that the fields below win; baseUrl, machineName, machineSummary and
 * appVersion stay those of the unpaired state.
 */
export const PAIRED_STATE: TerminalState = {
  ...UNPAIRED_STATE,
  paired: true,
  protocolVersion: "v2",
  terminalCategory: "enrollment",
  terminalId: "trm-0001",
  companyId: "cmp-7f3a21",
  companyCode: "ANDES",
  name: "Recepción planta norte",
  keyVersion: 1,
  facialThreshold: 90,
  enrollmentEnabled: true,
  pairedAt: "2026-12-01T10:00:00.000Z",
};

/**
 * The id also feeds the code and name, so employee("1") has code "C-1" and name "Empleado 1".
 * Overrides are spread last and win.
 */
export function employee(id: string, overrides: Partial<Employee> = {}): Employee {
  return {
    id,
    code: `C-${id}`,
    name: `Empleado ${id}`,
    vectorEnrolled: false,
    vectorDescriptorCount: 0,
    priorityPending: true,
    ...overrides,
  };
}

/**
 * The caller's overrides follow the enrolled values, so enrolled("3", { priorityPending: true })
 * keeps its vector but counts as pending in directoryAnswer.
 */
export function enrolled(id: string, overrides: Partial<Employee> = {}): Employee {
  return employee(id, {
    vectorEnrolled: true,
    vectorDescriptorCount: 1,
    priorityPending: false,
    ...overrides,
  });
}

/** A directory answer with the counts the service would give. */
export function directoryAnswer(employees: Employee[]): DirectoryResult {
  // Only priorityPending decides the split; vectorEnrolled is not consulted. The default list of
  // "1", "2" and enrolled "3" gives 2 pending, 1 enrolled, total 3.
  const pendingCount = employees.filter((e) => e.priorityPending).length;
  return {
    ok: true,
    statusCode: 200,
    data: {
      status: "ok",
      pendingCount,
      enrolledCount: employees.length - pendingCount,
      total: employees.length,
      employees,
    },
  };
}

/** A promise settled by the test, for answers that must arrive at a chosen moment. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The empty function only satisfies the compiler: a promise runs its executor at once, so the
  // real resolver has replaced it before the return.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Each call has its own listener set, so status pushed through one fake never reaches subscribers
 * of another.
 */
export function createFakeQuendarApi(overrides: Partial<QuendarApi> = {}): FakeQuendarApi {
  const updaterListeners = new Set<(state: UpdateState) => void>();
  const defaults: QuendarApi = {
    getTerminalState: async () => UNPAIRED_STATE,
    pairTerminal: async () => ({ ok: true, statusCode: 200, data: PAIRED_STATE }),
    heartbeatTerminal: async () => ({ ok: true, statusCode: 200, data: PAIRED_STATE }),
    checkPairing: async () => ({ ok: true, statusCode: 200, data: PAIRED_STATE }),
    confirmTerminal: async () => ({ ok: true, statusCode: 200, data: PAIRED_STATE }),
    rotateKeys: async () => ({ ok: true, statusCode: 200, data: { ...PAIRED_STATE, keyVersion: 2 } }),
    unpairTerminal: async () => ({ ok: true }),
    fetchEmployees: async () => directoryAnswer([employee("1"), employee("2"), enrolled("3")]),
    syncVectors: async () => ({ ok: true, data: [] }),
    enrollPhoto: async () => ({ ok: true }),
    getOfflineQueueStatus: async () => ({ pendingCount: 0 }),
    flushOfflineQueue: async () => ({ synced: 0, remaining: 0 }),
    onWindowVisibilityChange: () => () => {},
    getUpdateState: async () => ({ status: "idle" }),
    checkForUpdates: async () => ({ status: "not-available" }),
    installUpdate: async () => ({ ok: true }),
    holdUpdateInstall: async () => ({ status: "idle" }),
    onUpdaterStatus: (callback) => {
      // Being a set, it holds a callback subscribed twice only once, and one unsubscribe removes
      // it.
      updaterListeners.add(callback);
      return () => updaterListeners.delete(callback);
    },
  };
  // An override replaces the default whole. Overriding onUpdaterStatus bypasses updaterListeners,
  // so emitUpdaterStatus no longer reaches those subscribers.
  const implementations = { ...defaults, ...overrides };
  // vi.fn runs the given implementation and records its calls. Object.fromEntries loses the member
  // types, hence the cast.
  const mocks = Object.fromEntries(
    Object.entries(implementations).map(([name, implementation]) => [name, vi.fn(implementation)]),
  ) as unknown as FakeQuendarApi;
  // Added after the mapping, so it is a plain function and not a mock. Listeners run
  // synchronously, before it returns.
  mocks.emitUpdaterStatus = (state) => {
    for (const listener of updaterListeners) listener(state);
  };
  return mocks;
}

/** Puts the fake where the page finds the bridge. */
export function installFakeQuendarApi(overrides: Partial<QuendarApi> = {}): FakeQuendarApi {
  const api = createFakeQuendarApi(overrides);
  // defineProperty makes a new property fixed by default; these flags let a later test install
  // another fake, assign over it or delete it.
  Object.defineProperty(window, "quendarApi", { value: api, configurable: true, writable: true });
  return api;
}
