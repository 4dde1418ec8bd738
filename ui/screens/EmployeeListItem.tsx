import { CloudUpload } from "lucide-react";
import { memo } from "react";
import type { Employee } from "../../bridge/contract.js";
import { Avatar, StatusBadge } from "../components";
import { classNames } from "../components/classNames";
import { useI18n } from "../i18n";
import { pictureAddress } from "./employeeList";

export interface EmployeeListItemProps {
  employee: Employee;
  baseUrl?: string;
  selected: boolean;
  /** Its enrollment waits in the offline queue (as this dashboard saw it queued). */
  queued?: boolean;
  /** Its place in the whole list (from 0) and the list's length, for a screen reader. */
  index: number;
  setSize: number;
  /** Where the row starts in the list, in pixels. */
  start: number;
  /** The list's one Tab stop. */
  tabbable: boolean;
  measureRef: (element: HTMLElement | null) => void;
}

// Memoised: a keystroke in the search box re-renders the dashboard, not the rows.
export const EmployeeListItem = memo(function EmployeeListItem({
  employee,
  baseUrl,
  selected,
  queued = false,
  index,
  setSize,
  start,
  tabbable,
  measureRef,
}: EmployeeListItemProps) {
  const { t } = useI18n();
  return (
    <li
      className="employee-list__entry"
      ref={measureRef}
      data-index={index}
      aria-setsize={setSize}
      aria-posinset={index + 1}
      style={{ transform: `translateY(${start}px)` }}
    >
      {/* Its press is the list's: the list selects the row a press began on (TerminalDashboard). */}
      <button
        type="button"
        tabIndex={tabbable ? 0 : -1}
        className={classNames("employee-item", selected && "employee-item--selected")}
        aria-pressed={selected}
        data-employee-id={employee.id}
      >
        <Avatar src={pictureAddress(employee.avatarUrl, baseUrl)} name={employee.name} size="md" />
        <span className="employee-item__text">
          <span className="employee-item__name truncate">
            <bdi>{employee.name}</bdi>
          </span>
          {/* A code and a position, written left to right: cut at their end, never the code, also in a
              right-to-left page. */}
          <span className="employee-item__meta truncate" dir="ltr">
            <bdi>
              {employee.code}
              {employee.position ? ` · ${employee.position}` : ""}
            </bdi>
          </span>
          <span className="employee-item__badge">
            {queued ? (
              <StatusBadge variant="neutral" className="employee-item__queued">
                <CloudUpload size={12} aria-hidden="true" />
                <span data-testid="queued-badge">{t("employees.queuedBadge")}</span>
              </StatusBadge>
            ) : employee.priorityPending ? (
              <StatusBadge variant="paused" dot>
                {t("employees.pendingBadge")}
              </StatusBadge>
            ) : (
              <StatusBadge variant="active">{t("employees.enrolledBadge")}</StatusBadge>
            )}
          </span>
        </span>
      </button>
    </li>
  );
});
