// What each action's body or query must hold, member by member and in order. Every deviation is noted;
// only an enrollment the gateway could not store is refused outright. The limits are the gateway's own
// (a peer's, written from the protocol), not imported from the terminal, so that a drift shows.
import { isRecord, isUsableText } from "../../src/lib/records.js";

/**
 * Deviations pile up in violations without stopping a check, so one answer can report several at
 * once; only a body that is not a record ends its check early. A list with entries does not by
 * itself refuse a request: unusable alone does that, and only the pair and enrollment checks set
 * it.
 */
export interface MemberCheck {
  violations: string[];
  /** Set when the request cannot be served at all (answered 422). */
  unusable?: boolean;
}

const DESCRIPTOR_DIMENSION = 128;
const MAX_DESCRIPTORS = 20;
const PHOTO_DATA_URL = /^data:image\/(?:jpeg|webp|png);base64,[A-Za-z0-9+/=]+$/;
const ROTATION_REASONS = ["manual", "scheduled"];

/** Members outside `order`, required ones missing, and present ones out of their relative order. */
export function checkMemberOrder(
  names: readonly string[],
  order: readonly string[],
  required: readonly string[],
  what: string,
): string[] {
  // Only relative order counts. With order companyId, search, the names search, companyId give
  // known "search,companyId" against expected "companyId,search" and are noted, while search alone
  // passes. Unknown names are dropped from known first, so they do not also show up as an order
  // fault. A name sent twice stands twice in known but once in expected, so a repeat is noted here
  // too.
  const violations: string[] = [];
  const extra = names.filter((name) => !order.includes(name));
  if (extra.length > 0) violations.push(`${what}: unexpected member(s) ${extra.join(", ")}`);
  const missing = required.filter((name) => !names.includes(name));
  if (missing.length > 0) violations.push(`${what}: missing member(s) ${missing.join(", ")}`);
  const known = names.filter((name) => order.includes(name));
  const expected = order.filter((name) => known.includes(name));
  if (known.join(",") !== expected.join(",")) {
    violations.push(`${what}: members in order ${known.join(",")}, expected ${expected.join(",")}`);
  }
  return violations;
}

function checkText(
  violations: string[],
  what: string,
  name: string,
  value: unknown,
  limits: { max?: number; optional?: boolean; trimmed?: boolean } = {},
): void {
  // Only undefined counts as absent. A null goes on to the type test and is noted as not a text,
  // even for an optional member.
  if (value === undefined) {
    if (!limits.optional) violations.push(`${what}: ${name} is missing`);
    return;
  }
  if (typeof value !== "string") {
    violations.push(`${what}: ${name} is not a text`);
    return;
  }
  if (limits.optional && value.trim() === "")
    violations.push(`${what}: empty ${name} sent instead of left out`);
  // Trimmed first, then cut to the limit: a text cut at exactly the limit may end in a blank.
  const cutAtLimit = limits.max !== undefined && value.length === limits.max;
  // A leading blank is noted at any length, since trimming came before cutting. With max 64, a
  // text of 64 characters ending in a blank passes, but one of 63 ending in a blank is noted.
  if (limits.trimmed && (value !== value.trimStart() || (!cutAtLimit && value !== value.trimEnd()))) {
    violations.push(`${what}: ${name} is not trimmed`);
  }
  if (limits.max !== undefined && value.length > limits.max) {
    violations.push(`${what}: ${name} longer than ${limits.max} characters`);
  }
}

export function checkPairBody(body: unknown): MemberCheck {
  const what = "pair body";
  if (!isRecord(body)) return { violations: [`${what}: not a JSON record`], unusable: true };
  const order = ["pairingToken", "terminalType", "machineName", "appVersion", "ipAddress"];
  const violations = checkMemberOrder(Object.keys(body), order, order, what);
  checkText(violations, what, "pairingToken", body.pairingToken, { max: 128, trimmed: true });
  if (body.terminalType !== "enrollment") violations.push(`${what}: terminalType is not "enrollment"`);
  for (const name of ["machineName", "appVersion", "ipAddress"])
    checkText(violations, what, name, body[name]);
  // Only a pairingToken that is not a string makes the request unusable. Every other deviation in
  // the body is noted and the pairing can still go ahead.
  return { violations, unusable: typeof body.pairingToken !== "string" };
}

export function checkHeartbeatBody(body: unknown): MemberCheck {
  const what = "heartbeat payload";
  if (!isRecord(body)) return { violations: [`${what}: not a JSON record`] };
  const order = ["ipAddress", "machineName", "appVersion", "latencyMs"];
  const violations = checkMemberOrder(Object.keys(body), order, order, what);
  for (const name of ["ipAddress", "machineName", "appVersion"])
    checkText(violations, what, name, body[name]);
  // Zero is allowed; a fraction, a negative number or a number sent as text is noted. An absent
  // latencyMs is noted twice, as a missing member and again here.
  if (!Number.isInteger(body.latencyMs) || (body.latencyMs as number) < 0) {
    violations.push(`${what}: latencyMs is not a whole number of milliseconds`);
  }
  return { violations };
}

export function checkRotationBody(body: unknown, keyVersionUsed: number): MemberCheck {
  const what = "rotate_keys payload";
  if (!isRecord(body)) return { violations: [`${what}: not a JSON record`] };
  const order = ["currentKeyVersion", "reason", "appVersion"];
  const violations = checkMemberOrder(Object.keys(body), order, order, what);
  // Compared strictly, so a version sent as the text "2" deviates from the number 2.
  if (body.currentKeyVersion !== keyVersionUsed) {
    violations.push(
      `${what}: currentKeyVersion ${String(body.currentKeyVersion)} but signed with kid ${keyVersionUsed}`,
    );
  }
  if (!ROTATION_REASONS.includes(body.reason as string)) {
    violations.push(`${what}: reason ${JSON.stringify(body.reason)} is neither "manual" nor "scheduled"`);
  }
  checkText(violations, what, "appVersion", body.appVersion);
  return { violations };
}

function checkDirectoryFilters(
  violations: string[],
  what: string,
  companyId: unknown,
  search: unknown,
): void {
  // Shared by the body and the query form, so that both are held to the same limits. Either filter
  // may be left out, but one that is sent must not be blank.
  checkText(violations, what, "companyId", companyId, { optional: true, trimmed: true, max: 64 });
  checkText(violations, what, "search", search, { optional: true, trimmed: true, max: 120 });
}

export function checkDirectoryBody(body: unknown): MemberCheck {
  const what = "enrollment_employees payload";
  if (!isRecord(body)) return { violations: [`${what}: not a JSON record`] };
  const violations = checkMemberOrder(Object.keys(body), ["companyId", "search"], [], what);
  checkDirectoryFilters(violations, what, body.companyId, body.search);
  return { violations };
}

/** Query pairs after `action`, in the order received. */
export function checkDirectoryQuery(pairs: readonly [string, string][]): MemberCheck {
  const what = "enrollment_employees query";
  const names = pairs.map(([name]) => name);
  const violations = checkMemberOrder(names, ["companyId", "search"], [], what);
  // Takes the first pair of that name. The value of a repeat is not examined, but the repeat
  // itself is already noted by checkMemberOrder.
  const value = (name: string) => pairs.find(([key]) => key === name)?.[1];
  checkDirectoryFilters(violations, what, value("companyId"), value("search"));
  return { violations };
}

export function checkSyncQuery(pairs: readonly [string, string][]): MemberCheck {
  const what = "sync_vectors query";
  const violations = checkMemberOrder(
    pairs.map(([name]) => name),
    ["since"],
    [],
    what,
  );
  const since = pairs.find(([key]) => key === "since")?.[1];
  // Checked as text only: the value is not parsed, so a since that is no valid time passes here.
  checkText(violations, what, "since", since, { optional: true, trimmed: true, max: 64 });
  return { violations };
}

const ENROLLMENT_ORDER = [
  "employeeId",
  "employeeCode",
  "employeeName",
  "companyCode",
  "photoDataUrl",
  "descriptors",
  "descriptorCount",
  "descriptorModel",
  "qualityScore",
];

function photoBytes(photo: string): number {
  const base64 = photo.slice(photo.indexOf(",") + 1);
  // Works out the decoded size without decoding. For "QUJDRA==" the length 8 gives 6, less 2 for
  // the padding, so 4 bytes. The floor at 0 covers a lone "=", which would otherwise come out as
  // -1.
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

export function checkEnrollmentBody(body: unknown): MemberCheck {
  const what = "enrollment_submit payload";
  if (!isRecord(body)) return { violations: [`${what}: not a JSON record`], unusable: true };
  // employeeId and employeeCode are not listed because either one is enough; that rule is tested
  // separately below.
  const required = ["employeeName", "photoDataUrl", "descriptors", "descriptorCount", "descriptorModel"];
  const violations = checkMemberOrder(Object.keys(body), ENROLLMENT_ORDER, required, what);
  let unusable = false;
  // Notes the deviation and also makes the enrollment unusable. Pushing to violations directly, as
  // for descriptorModel and companyCode, leaves it acceptable, so the choice between the two
  // decides whether the request is served.
  const refuse = (text: string) => {
    violations.push(`${what}: ${text}`);
    unusable = true;
  };
  // Absent members are left out, never sent as null.
  for (const [name, value] of Object.entries(body))
    if (value === null) violations.push(`${what}: ${name} is null`);

  if (!isUsableText(body.employeeId, 128) && !isUsableText(body.employeeCode, 64)) {
    refuse("neither a usable employeeId nor a usable employeeCode");
  }
  if (!isUsableText(body.employeeName, 200)) refuse("employeeName is not a usable text");
  if (typeof body.photoDataUrl !== "string" || !PHOTO_DATA_URL.test(body.photoDataUrl)) {
    refuse("photoDataUrl is not a Base64 JPEG, WebP or PNG data URL");
  } else {
    const bytes = photoBytes(body.photoDataUrl);
    // Reached only once the pattern has matched, so photoBytes can count on a comma before the
    // Base64. The upper bound is 5 * 1024 * 1024 bytes, itself still accepted.
    if (bytes < 1 || bytes > 5242880) refuse(`photo of ${bytes} bytes is outside 1..5242880`);
  }
  const descriptors = body.descriptors;
  if (!Array.isArray(descriptors) || descriptors.length < 1 || descriptors.length > MAX_DESCRIPTORS) {
    refuse(`descriptors is not a list of 1 to ${MAX_DESCRIPTORS} descriptors`);
  } else {
    // Finds the first bad descriptor, counted from 0, or -1 when all are good. Later bad ones are
    // not reported.
    const bad = descriptors.findIndex(
      (d) =>
        !Array.isArray(d) ||
        d.length !== DESCRIPTOR_DIMENSION ||
        !d.every((n) => typeof n === "number" && Number.isFinite(n)),
    );
    if (bad >= 0) refuse(`descriptor ${bad} is not ${DESCRIPTOR_DIMENSION} finite numbers`);
    // Compared only when the list has an acceptable length, so a bad list is not reported again as
    // a wrong count.
    if (body.descriptorCount !== descriptors.length) {
      refuse(`descriptorCount ${String(body.descriptorCount)} but ${descriptors.length} descriptors`);
    }
  }
  if (typeof body.descriptorModel !== "string" || body.descriptorModel === "") {
    violations.push(`${what}: descriptorModel is not a filled text`);
  }
  if (body.qualityScore !== undefined) {
    const score = body.qualityScore;
    // Both ends are accepted, and leaving the score out is fine; a score sent as text is refused.
    if (typeof score !== "number" || !Number.isFinite(score) || score < 0 || score > 100) {
      refuse("qualityScore is not a number from 0 to 100");
    }
  }
  if (body.companyCode !== undefined && (typeof body.companyCode !== "string" || body.companyCode === "")) {
    violations.push(`${what}: companyCode is not a filled text`);
  }
  return { violations, unusable };
}
