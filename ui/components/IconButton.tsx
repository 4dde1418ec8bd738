import type { LucideIcon } from "lucide-react";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { classNames } from "./classNames";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  /** Accessible name and tooltip: the button shows no text. */
  label: string;
  icon: LucideIcon;
  spinning?: boolean;
  /** Drawn over the icon, such as a status dot. */
  children?: ReactNode;
}

/** The small circular buttons of the toolbars: theme, keys, refresh, updates. */
export function IconButton({
  label,
  icon: Icon,
  spinning = false,
  type = "button",
  className,
  children,
  ...rest
}: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      aria-label={label}
      title={label}
      className={classNames("icon-button", className)}
    >
      <Icon size={18} aria-hidden="true" className={spinning ? "spin" : undefined} />
      {children}
    </button>
  );
}
