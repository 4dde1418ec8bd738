// What each action answers, and what it changes once the answer is kept. The answers vary their wrapping
// (members at the top level, or inside `data`) the way a real service's endpoints drift apart.
import crypto from "node:crypto";
import { parseServerTimeEpochSec } from "../../service/crypto.js";
import { type DirectoryEntry, filterDirectory, isEnrolled } from "./directory.js";
import {
  commitRotation,
  type GatewayState,
  type GatewayTerminal,
  gatewayNowSec,
  newTerminalKeys,
  type TerminalKeys,
} from "./state.js";

export interface ActionRequest {
  state: GatewayState;
  /**
   * Commits write their changes straight into this object, so it must be the gateway's own record
   * and not a copy.
   */
  terminal: GatewayTerminal;
  /** The keys that signed the request. */
  keys: TerminalKeys;
  method: string;
  /** The opened POST payload. */
  body?: Record<string, unknown>;
  /** Query pairs after `action`. */
  query: [string, string][];
  /** The request's Idempotency-Key, unquoted, when it sent a well-formed one. */
  idempotencyKey?: string;
}

/**
 * A handler works out its answer first and leaves its writes to the state and the terminal in
 * commit. An answer that is dropped before commit runs therefore leaves both as they were, and the
 * terminal can try again.
 */
export interface ActionAnswer {
  status: number;
  payload: Record<string, unknown>;
  /** The secret that signs the answer, when not the one that signed the request. */
  signWith?: string;
  /** Applies the action's changes; not called when the answer is replaced or forged. */
  commit?: () => void;
  /** The answer of a kept submission, repeated for the same Idempotency-Key. */
  repeat?: boolean;
}

/** Every answer starts with the gateway's clock, so the terminal can correct its offset from any of them. */
export function withServerTime(state: GatewayState, rest: Record<string, unknown>): Record<string, unknown> {
  // rest is spread last, so a serverTime member inside it would win over the clock; the payloads
  // built here carry none.
  return { serverTime: gatewayNowSec(state), ...rest };
}

/**
 * Has no commit, so a refused request changes nothing.
 */
function errorAnswer(state: GatewayState, status: number, code: string, error: string): ActionAnswer {
  return { status, payload: withServerTime(state, { code, error }) };
}

/**
 * A missing record, a missing member, a non-string and a blank text all come back as undefined,
 * which lets callers fall back with ??. Other text is trimmed: " T1 " gives "T1".
 */
function textMember(record: Record<string, unknown> | undefined, name: string): string | undefined {
  const value = record?.[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function heartbeat({ state, terminal, body }: ActionRequest): ActionAnswer {
  return {
    status: 200,
    payload: withServerTime(state, {
      status: "ok",
      facialThreshold: terminal.facialThreshold,
      enrollmentEnabled: terminal.enrollmentEnabled,
      name: terminal.name,
      companyId: terminal.companyId,
      companyCode: terminal.companyCode,
      companyName: terminal.companyName,
      policy: terminal.policy,
      rotateKeysRequired: terminal.rotateKeysRequired,
    }),
    // A member that is absent or blank keeps the value from an earlier heartbeat, so a partial
    // report erases nothing.
    commit: () => {
      terminal.ipAddress = textMember(body, "ipAddress") ?? terminal.ipAddress;
      terminal.machineName = textMember(body, "machineName") ?? terminal.machineName;
      terminal.appVersion = textMember(body, "appVersion") ?? terminal.appVersion;
      terminal.lastHeartbeatAt = new Date().toISOString();
      // Only a whole number replaces the last latency; 12.5 or the text "12" leaves it alone.
      if (Number.isInteger(body?.latencyMs)) terminal.lastLatencyMs = body?.latencyMs as number;
    },
  };
}

function rotateKeys({ state, terminal, keys }: ActionRequest): ActionAnswer {
  // The new keys exist only in this call until commit passes them to commitRotation. With
  // keyVersion 3 the answer offers version 4, and the terminal's own record is not touched before
  // then.
  const next = newTerminalKeys(terminal.keyVersion + 1);
  const rotatedAt = new Date().toISOString();
  return {
    status: 200,
    payload: withServerTime(state, { status: "ok", data: { ...next, rotatedAt } }),
    // Sealed under the key the request came with, signed with the secret it hands over.
    signWith: next.terminalSecret,
    commit: () => commitRotation(state, terminal, next, rotatedAt, keys),
  };
}

/**
 * The entries are cloned so that an answer shares no objects with the directory. The counts cover
 * the filtered list, not the whole directory: 10 matches with 4 enrolled give 6 pending and a
 * total of 10.
 */
function directoryListing(state: GatewayState, companyId?: string, search?: string) {
  const employees = filterDirectory(state.directory, companyId, search).map((entry) =>
    structuredClone(entry),
  );
  const enrolledCount = employees.filter(isEnrolled).length;
  return {
    employees,
    pendingCount: employees.length - enrolledCount,
    enrolledCount,
    total: employees.length,
  };
}

function enrollmentEmployees({ state, method, body, query }: ActionRequest): ActionAnswer {
  if (method === "POST") {
    const listing = directoryListing(state, textMember(body, "companyId"), textMember(body, "search"));
    return { status: 200, payload: withServerTime(state, { status: "success", ...listing }) };
  }
  // The || turns a blank value into undefined, as textMember does for the POST form; ?? would let
  // the empty text through as a filter. If a name is repeated, the first pair counts.
  const value = (name: string) => query.find(([key]) => key === name)?.[1]?.trim() || undefined;
  const listing = directoryListing(state, value("companyId"), value("search"));
  return { status: 200, payload: withServerTime(state, { status: "success", data: listing }) };
}

function syncVectors({ state, query }: ActionRequest): ActionAnswer {
  const sinceText = query.find(([key]) => key === "since")?.[1]?.trim() ?? "";
  // A missing or blank since becomes 0, which selects from the epoch on and is reported back as
  // null. Text that cannot be parsed is refused rather than treated as a full sync.
  const sinceSec = sinceText === "" ? 0 : parseServerTimeEpochSec(sinceText);
  if (sinceSec === undefined) {
    return errorAnswer(state, 422, "INVALID_SINCE", "Parámetro since inválido (fecha ISO 8601 o segundos).");
  }
  // The comparison is inclusive and keeps the milliseconds: for a since of 12:00:00, vectors
  // updated at 12:00:00.000 and 12:00:00.500 are both sent.
  const vectors = [...state.vectors.values()].filter((v) => Date.parse(v.updatedAt) / 1000 >= sinceSec);
  return {
    status: 200,
    payload: withServerTime(state, {
      data: {
        since: sinceSec === 0 ? null : new Date(sinceSec * 1000).toISOString(),
        count: vectors.length,
        vectors: structuredClone(vectors),
      },
    }),
  };
}

function findEmployee(state: GatewayState, body: Record<string, unknown>): DirectoryEntry | undefined {
  const id = textMember(body, "employeeId");
  // A given id decides alone: if it matches nobody, the code is not tried, and the submission ends
  // as not found.
  if (id !== undefined) return state.directory.find((entry) => entry.id === id);
  const code = textMember(body, "employeeCode");
  return code === undefined ? undefined : state.directory.find((entry) => entry.code === code);
}

/**
 * Hashes the directory's id rather than what the body sent, so a retry that names the same
 * employee by code instead of id still matches. Beyond the employee only the photo counts; other
 * members do not affect the match.
 */
function submissionFingerprint(entry: DirectoryEntry, body: Record<string, unknown>): string {
  const photo = typeof body.photoDataUrl === "string" ? body.photoDataUrl : "";
  return crypto.createHash("sha256").update(`${entry.id}\n${photo}`, "utf8").digest("hex");
}

function enrollmentSubmit({ state, terminal, body = {}, idempotencyKey }: ActionRequest): ActionAnswer {
  // Comes before the lookup of kept submissions, so a terminal whose enrollment has been switched
  // off is refused even when it repeats an accepted submission.
  if (!terminal.enrollmentEnabled) {
    return errorAnswer(
      state,
      403,
      "ENROLLMENT_DISABLED",
      "El enrolamiento está deshabilitado para esta terminal.",
    );
  }
  const entry = findEmployee(state, body);
  if (!entry)
    return errorAnswer(state, 404, "EMPLOYEE_NOT_FOUND", "Colaborador no encontrado en el directorio.");

  const fingerprint = submissionFingerprint(entry, body);
  const kept = idempotencyKey === undefined ? undefined : state.keptSubmissions.get(idempotencyKey);
  if (kept) {
    // A key belongs to one terminal, one employee and one photo; a difference in any of them is
    // refused instead of answered with someone else's result.
    if (kept.terminalId !== terminal.terminalId || kept.fingerprint !== fingerprint) {
      return errorAnswer(
        state,
        422,
        "IDEMPOTENCY_KEY_REUSED",
        "La clave de idempotencia ya se usó con otro enrolamiento.",
      );
    }
    // Without a commit, the repeat records no second enrollment. It returns the first
    // enrollmentId, but with a fresh serverTime, because the payload was kept without one.
    return { status: 200, payload: withServerTime(state, structuredClone(kept.payload)), repeat: true };
  }

  const descriptors = body.descriptors as number[][];
  const now = new Date().toISOString();
  const enrollmentId = `enr-${crypto.randomUUID()}`;
  // Built on a clone, so the directory's current entry stays unchanged until commit swaps in this
  // one.
  const updated: DirectoryEntry = {
    ...structuredClone(entry),
    vectorEnrolled: true,
    vectorDescriptorCount: descriptors.length,
    priorityPending: false,
    lastEnrolledAt: now,
  };
  const descriptorModel = body.descriptorModel as string;
  const answer = { status: "success", data: { employee: updated, enrollmentId } };
  return {
    status: 200,
    payload: withServerTime(state, answer),
    commit: () => {
      if (idempotencyKey !== undefined) {
        // Kept only at commit, so a submission whose answer was dropped is processed anew on
        // retry. The clone separates the kept answer from updated, which becomes the live
        // directory entry below.
        state.keptSubmissions.set(idempotencyKey, {
          terminalId: terminal.terminalId,
          employeeId: entry.id,
          fingerprint,
          payload: structuredClone(answer),
        });
      }
      // indexOf finds the entry by identity, so commit has to run once, and before anything else
      // replaces that entry.
      state.directory[state.directory.indexOf(entry)] = updated;
      // Keyed by employee: enrolling again replaces the earlier vectors, while the enrollments
      // list below gains another record each time.
      state.vectors.set(entry.id, {
        employeeId: entry.id,
        employeeCode: entry.code,
        descriptorModel,
        descriptors,
        updatedAt: now,
      });
      state.enrollments.push({
        enrollmentId,
        terminalId: terminal.terminalId,
        employeeId: entry.id,
        employeeCode: entry.code,
        employeeName: body.employeeName as string,
        companyCode: body.companyCode as string | undefined,
        photoDataUrl: body.photoDataUrl as string,
        descriptors,
        descriptorCount: descriptors.length,
        descriptorModel,
        qualityScore: body.qualityScore as number | undefined,
        receivedAt: now,
      });
    },
  };
}

/** The signed actions, with the methods each accepts. */
export const SIGNED_ACTIONS: Record<
  string,
  { methods: string[]; run: (request: ActionRequest) => ActionAnswer }
> = {
  heartbeat: { methods: ["POST"], run: heartbeat },
  rotate_keys: { methods: ["POST"], run: rotateKeys },
  enrollment_employees: { methods: ["POST", "GET"], run: enrollmentEmployees },
  sync_vectors: { methods: ["GET"], run: syncVectors },
  enrollment_submit: { methods: ["POST"], run: enrollmentSubmit },
};
