// The answers that came for employees the operator already left, each naming whom it is about.
import { CircleCheckBig, CloudOff, OctagonX, X } from "lucide-react";
import { useI18n } from "../i18n";
import { messageText } from "./captureMessages";
import { isQueueSaveFailure } from "./useEnrollmentSubmission";
import type { LateNotice } from "./useLateNotices";

/**
 * Renders the list it is given, one live region per notice in array order, and holds no state of
 * its own. The kind of a notice picks its icon, style and role, so a refusal interrupts as an
 * alert while the other kinds are announced politely as status. The title also comes from the
 * kind, unless the message marks a failed queue save. Closing a notice only reports its id, and it
 * stays on screen until the parent passes a list without it.
 */
const TITLE_KEYS: Record<LateNotice["kind"], string> = {
  accepted: "capture.resultAccepted",
  queued: "capture.resultQueued",
  refused: "capture.resultRefused",
};

const ICONS = { accepted: CircleCheckBig, queued: CloudOff, refused: OctagonX } as const;

export function LateNoticeList({
  notices,
  onDismiss,
}: {
  notices: readonly LateNotice[];
  /**
   * Called only from refused notices, since the other kinds get no close button; the owner of the
   * list has to remove those itself.
   */
  onDismiss: (id: number) => void;
}) {
  const { t } = useI18n();
  if (notices.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of live notices, not a form's field set
    <div className="capture__late" role="group" aria-label={t("capture.lateResults")}>
      {notices.map((notice) => {
        const Icon = ICONS[notice.kind];
        // Changes the title alone: a refused notice whose message is a queue save failure reads as
        // not saved, yet keeps the refused icon, alert role and close button.
        const notSaved = notice.message !== undefined && isQueueSaveFailure(notice.message);
        return (
          <div
            key={notice.id}
            className={`capture__late-item capture__late-item--${notice.kind}`}
            role={notice.kind === "refused" ? "alert" : "status"}
            data-testid="late-notice"
            data-kind={notice.kind}
          >
            <Icon aria-hidden="true" className="capture__late-icon" />
            <p className="capture__late-text">
              <strong className="capture__late-title">
                {t(notSaved ? "capture.resultNotSaved" : TITLE_KEYS[notice.kind])}
              </strong>{" "}
              <bdi className="capture__late-name">
                {[notice.employee.name, notice.employee.code].filter(Boolean).join(" · ")}
              </bdi>
              {notice.message && (
                <span className="capture__late-reason">
                  {" "}
                  <bdi>{messageText(t, notice.message)}</bdi>
                </span>
              )}
            </p>
            {notice.kind === "refused" && (
              <button
                type="button"
                className="capture__late-close"
                aria-label={t("common.close")}
                onClick={() => onDismiss(notice.id)}
              >
                <X aria-hidden="true" />
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}
