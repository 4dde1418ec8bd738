/*
 * Draws an inline notice box whose icon and look both follow its type, with an optional
 * description, action and close button. It keeps no state: the close button only calls onClose,
 * and the box stays until the parent stops rendering it. The "alert" role asks screen readers to
 * announce it at once.
 */
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { useI18n } from "../i18n";
import { classNames } from "./classNames";
import { NOTICE_ICONS, type NoticeType } from "./statusIcons";

export interface AlertProps {
  type?: NoticeType;
  /** A text from outside the catalogue (the service's own) comes isolated, as a `<bdi>`. */
  title: ReactNode;
  /**
   * An empty string draws no paragraph, the same as leaving it out.
   */
  description?: string;
  action?: ReactNode;
  /** Without it the box has no close button. */
  onClose?: () => void;
  className?: string;
}

export function Alert({ type = "info", title, description, action, onClose, className }: AlertProps) {
  const { t } = useI18n();
  const Icon = NOTICE_ICONS[type];
  return (
    <div role="alert" className={classNames("alert", `alert--${type}`, className)} data-type={type}>
      <Icon size={20} className="alert__icon" aria-hidden="true" />
      <div className="alert__body">
        <p className="alert__title">{title}</p>
        {description && <p className="alert__description">{description}</p>}
      </div>
      {action && <div className="alert__action">{action}</div>}
      {onClose && (
        <button type="button" className="alert__close" aria-label={t("common.close")} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
