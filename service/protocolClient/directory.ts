// The employee directory for the dashboard, and the vector sync passed through untouched.
import type { DirectoryResult, Employee, EmployeeDirectory, JsonValue } from "../../bridge/contract.js";
import { isTruthyFlag } from "./pairing.js";
import { type GatewayResult, isFilledText, isRecord, type JsonRecord, raisedMessage } from "./results.js";
import { requestGatewayV2, requirePairedTerminal } from "./transport.js";

export type { DirectoryResult, Employee, EmployeeDirectory };

const MAX_COMPANY_ID_LENGTH = 64;
const MAX_SEARCH_LENGTH = 120;
const MAX_SINCE_LENGTH = 64;
export const DIRECTORY_NETWORK_ERROR = "Error de red al obtener colaboradores.";
export const VECTORS_NETWORK_ERROR = "Error de red al sincronizar vectores.";

/** Trimmed and cut to its first `max` code units; undefined when not a text or empty. */
function filterText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().slice(0, max);
  return text === "" ? undefined : text;
}

function countOf(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  // A numeric text gives its number; any other text or a record reads as not-a-number, also one
  // whose own toString or valueOf members leave nothing to convert (which would make Number throw).
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** A member the page reads as a text: a text as it is, a number as its digits, anything else absent. */
function textMember(value: JsonValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

const OPTIONAL_TEXT_MEMBERS = ["avatarUrl", "position", "department"] as const;

/**
 * One entry as the page may use it. The page shows, searches and sends the text members as texts, so a
 * record or a list in their place (or an entry that is no record at all) would break the screen that
 * shows it: the required ones become texts, the optional ones are left out.
 */
export function normalizeEmployee(entry: JsonValue, terminalCompanyCode: string | undefined): Employee {
  const source: JsonRecord = isRecord(entry) ? entry : {};
  const vectorEnrolled = isTruthyFlag(source.vectorEnrolled);
  const employee = {
    ...source,
    id: textMember(source.id) ?? "",
    code: textMember(source.code) ?? "",
    name: textMember(source.name) ?? "",
    vectorEnrolled,
    vectorDescriptorCount: countOf(source.vectorDescriptorCount),
    priorityPending: typeof source.priorityPending === "boolean" ? source.priorityPending : !vectorEnrolled,
    companyCode: textMember(source.companyCode) ?? terminalCompanyCode,
  } as Employee;
  for (const member of OPTIONAL_TEXT_MEMBERS) {
    const text = textMember(source[member]);
    if (text === undefined) delete employee[member];
    else employee[member] = text;
  }
  return employee;
}

function numberOr(value: JsonValue | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function buildDirectory(
  answer: JsonValue,
  terminalCompanyCode: string | undefined,
): EmployeeDirectory {
  const record: JsonRecord = isRecord(answer) ? answer : {};
  const entries = Array.isArray(record.employees) ? record.employees : [];
  const normalized = entries.map((entry) => normalizeEmployee(entry, terminalCompanyCode));
  // Array.prototype.sort is stable: the service's order stands within each group.
  const employees = normalized.sort((a, b) => Number(a.vectorEnrolled) - Number(b.vectorEnrolled));
  const enrolled = employees.filter((employee) => employee.vectorEnrolled).length;
  return {
    status: isFilledText(record.status) ? record.status : "success",
    pendingCount: numberOr(record.pendingCount, employees.length - enrolled),
    enrolledCount: numberOr(record.enrolledCount, enrolled),
    total: numberOr(record.total, employees.length),
    employees,
  };
}

export async function fetchEmployees(search?: string, companyId?: string): Promise<DirectoryResult> {
  const guard = requirePairedTerminal();
  if (guard.refusal) return guard.refusal;
  const creds = guard.creds;
  const filters: Record<string, string> = {};
  const company = filterText(companyId, MAX_COMPANY_ID_LENGTH);
  const text = filterText(search, MAX_SEARCH_LENGTH);
  if (company !== undefined) filters.companyId = company;
  if (text !== undefined) filters.search = text;
  try {
    let result = await requestGatewayV2({
      creds,
      method: "POST",
      action: "enrollment_employees",
      bodyObj: filters,
    });
    if (!result.ok && result.statusCode === 405) {
      result = await requestGatewayV2({
        creds,
        method: "GET",
        action: "enrollment_employees",
        query: filters,
      });
    }
    if (!result.ok || result.data === undefined) return result as DirectoryResult;
    return { ok: true, statusCode: result.statusCode, data: buildDirectory(result.data, creds.companyCode) };
  } catch (error) {
    return { ok: false, error: raisedMessage(error, DIRECTORY_NETWORK_ERROR) };
  }
}

export async function syncVectors(since?: string): Promise<GatewayResult> {
  const guard = requirePairedTerminal();
  if (guard.refusal) return guard.refusal;
  const value = filterText(since, MAX_SINCE_LENGTH);
  try {
    return await requestGatewayV2({
      creds: guard.creds,
      method: "GET",
      action: "sync_vectors",
      query: value === undefined ? undefined : { since: value },
    });
  } catch (error) {
    return { ok: false, error: raisedMessage(error, VECTORS_NETWORK_ERROR) };
  }
}
