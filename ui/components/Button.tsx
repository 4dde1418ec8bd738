/*
 * Draws a native button with a label and optional icons on either side. While loading, a spinner
 * takes the left icon's place, the right icon goes and the button is disabled whatever the caller
 * passed. The caller's other attributes are spread first, so the computed type, disabled state,
 * aria-busy and classes win over them.
 */
import { LoaderCircle, type LucideIcon } from "lucide-react";
import type { ButtonHTMLAttributes } from "react";
import { classNames } from "./classNames";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "primary" | "secondary";
  size?: "sm" | "md" | "lg";
  loading?: boolean;
  icon?: LucideIcon;
  iconRight?: LucideIcon;
}

/**
 * Pixel size of both icons and of the spinner.
 */
const ICON_SIZE = { sm: 16, md: 18, lg: 20 } as const;

export function Button({
  variant = "primary",
  size = "md",
  loading = false,
  disabled = false,
  icon: Icon,
  iconRight: IconRight,
  type = "button",
  className,
  children,
  ...rest
}: ButtonProps) {
  const iconSize = ICON_SIZE[size];
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={classNames("button", `button--${variant}`, `button--${size}`, className)}
    >
      {loading ? (
        <LoaderCircle size={iconSize} className="spin" aria-hidden="true" data-testid="button-spinner" />
      ) : (
        Icon && <Icon size={iconSize} aria-hidden="true" />
      )}
      {children !== undefined && <span className="button__label">{children}</span>}
      {!loading && IconRight && <IconRight size={iconSize} aria-hidden="true" />}
    </button>
  );
}
