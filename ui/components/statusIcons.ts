import {
  CircleCheck,
  CircleExclamationPoint,
  Info,
  type LucideIcon,
  TriangleExclamationPoint,
} from "lucide-react";

export type NoticeType = "success" | "error" | "warning" | "info";

/** One icon per kind of notice, shared by Alert and Toast so a kind looks the same everywhere. */
export const NOTICE_ICONS: Record<NoticeType, LucideIcon> = {
  success: CircleCheck,
  error: CircleExclamationPoint,
  warning: TriangleExclamationPoint,
  info: Info,
};
