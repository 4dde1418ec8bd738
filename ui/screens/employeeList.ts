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

/** A path from the service is completed with its origin; a full address is used as it is. */
export function pictureAddress(
  avatarUrl: string | undefined,
  baseUrl: string | undefined,
): string | undefined {
  if (!avatarUrl) return undefined;
  return avatarUrl.startsWith("/") ? `${baseUrl ?? ""}${avatarUrl}` : avatarUrl;
}
