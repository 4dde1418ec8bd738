import { X } from "lucide-react";
import { useI18n } from "../i18n";
import { classNames } from "./classNames";
import { NOTICE_ICONS, type NoticeType } from "./statusIcons";

export interface ToastProps {
  type?: NoticeType;
  title: string;
  description?: string;
  onDismiss: () => void;
  className?: string;
}

/** A notice in the place its owner gives it, with no timer of its own: its owner decides when it goes. */
export function Toast({ type = "success", title, description, onDismiss, className }: ToastProps) {
  const { t } = useI18n();
  const Icon = NOTICE_ICONS[type];
  return (
    <div role="status" className={classNames("toast", `toast--${type}`, className)} data-type={type}>
      <Icon size={24} className="toast__icon" aria-hidden="true" />
      <div className="toast__body">
        <p className="toast__title">{title}</p>
        {description && <p className="toast__description">{description}</p>}
      </div>
      <button type="button" className="toast__close" aria-label={t("common.close")} onClick={onDismiss}>
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
