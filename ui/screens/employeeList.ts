// What the dashboard derives from the loaded directory: order, visible list, selection, picture address.
import type { Employee } from "../../bridge/contract.js";

export type EmployeeFilter = "all" | "pending" | "enrolled";

/** Employees still without a vector first; each group keeps the service's order. */
export function orderByEnrollment(employees: readonly Employee[]): Employee[] {
  return [...employees.filter((e) => !e.vectorEnrolled), ...employees.filter((e) => e.vectorEnrolled)];
}

/** A search shows every match the service returned; without one the filter decides. */
export function visibleEmployees(
  employees: readonly Employee[],
  search: string,
  filter: EmployeeFilter,
): Employee[] {
  if (search.trim() !== "") return [...employees];
  if (filter === "pending") return employees.filter((e) => e.priorityPending);
  if (filter === "enrolled") return employees.filter((e) => !e.priorityPending);
  return [...employees];
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The selection stays while its employee is visible; otherwise the first visible one that is not `skipped`
 * (enrollments waiting in the offline queue), or none.
 */
export function keptSelection(
  visible: readonly Employee[],
  selectedId: string | undefined,
  skipped: ReadonlySet<string> = NONE,
): string | undefined {
  if (selectedId !== undefined && visible.some((e) => e.id === selectedId)) return selectedId;
  return visible.find((e) => !skipped.has(e.id))?.id;
}

/** The next employee to enroll after `done`: the first other one still pending and not `skipped`, in list order. */
export function nextPendingAfter(
  employees: readonly Employee[],
  done: Employee,
  skipped: ReadonlySet<string> = NONE,
): Employee | undefined {
  return employees.find((e) => e.id !== done.id && e.priorityPending && !skipped.has(e.id));
}

/**
 * The rows to show after the list's data changed, given the rows shown before. While the list holds
 * still (a pointer rests on it or a press is under way) every row shown keeps its place, with its
 * employee's fresh record when the directory still has one (an employee just enrolled stays where it was,
 * marked as enrolled), and rows new to the list come after them. Otherwise the list is `visible`, except
 * that the selected employee's row stays where it was until the selection moves: the panel never changes
 * employee because a reload took its row away.
 */
export function steadyRows(
  shown: readonly Employee[],
  visible: readonly Employee[],
  loaded: readonly Employee[],
  hold: { held: boolean; selectedId?: string },
): Employee[] {
  const fresh = new Map(loaded.map((e) => [e.id, e]));
  const visibleIds = new Set(visible.map((e) => e.id));
  if (hold.held) {
    const shownIds = new Set(shown.map((e) => e.id));
    return [...shown.map((e) => fresh.get(e.id) ?? e), ...visible.filter((e) => !shownIds.has(e.id))];
  }
  const at = shown.findIndex((e) => e.id === hold.selectedId);
  const selected = fresh.get(hold.selectedId ?? "");
  if (at < 0 || !selected || visibleIds.has(selected.id)) return [...visible];
  // Placed after the visible rows that stood before it.
  const before = new Set(shown.slice(0, at).map((e) => e.id));
  const index = visible.filter((e) => before.has(e.id)).length;
  return [...visible.slice(0, index), selected, ...visible.slice(index)];
}

/** A path from the service is completed with its origin; a full address is used as it is. */
export function pictureAddress(
  avatarUrl: string | undefined,
  baseUrl: string | undefined,
): string | undefined {
  if (!avatarUrl) return undefined;
  return avatarUrl.startsWith("/") ? `${baseUrl ?? ""}${avatarUrl}` : avatarUrl;
}
