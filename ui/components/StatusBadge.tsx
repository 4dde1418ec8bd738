/*
 * Draws a small label whose class and data-variant come from one resolved look, with an optional
 * dot before the content.
 */
import type { ReactNode } from "react";
import { classNames } from "./classNames";

export type StatusBadgeVariant = "active" | "paused" | "error" | "neutral";

const VARIANTS: ReadonlySet<string> = new Set<StatusBadgeVariant>(["active", "paused", "error", "neutral"]);

export interface StatusBadgeProps {
  /** Without one the badge takes the brand colour; an unknown name draws the neutral look. */
  variant?: StatusBadgeVariant | string;
  dot?: boolean;
  className?: string;
  children: ReactNode;
}

export function StatusBadge({ variant, dot = false, className, children }: StatusBadgeProps) {
  // Absent and unknown differ: undefined gives "brand", while "sparkly" or an empty string is not
  // in the set and gives "neutral".
  const look = variant === undefined ? "brand" : VARIANTS.has(variant) ? variant : "neutral";
  return (
    <span className={classNames("badge", `badge--${look}`, className)} data-variant={look}>
      {dot && <span className="badge__dot" aria-hidden="true" />}
      {children}
    </span>
  );
}
