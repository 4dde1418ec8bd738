import { UserRound } from "lucide-react";
import { useState } from "react";
import { classNames } from "./classNames";

export interface AvatarProps {
  src?: string;
  name: string;
  size?: "sm" | "md" | "lg";
  className?: string;
}

/** Up to two letters: the first of each of the first two words, in capitals. */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => (String.fromCodePoint(word.codePointAt(0) ?? 0) || "").toUpperCase())
    .join("");
}

export function Avatar({ src, name, size = "md", className }: AvatarProps) {
  // The address that failed, not a flag: another address gets its own try.
  const [failedSrc, setFailedSrc] = useState<string>();
  const initials = initialsOf(name);
  const showPicture = src !== undefined && src !== "" && src !== failedSrc;
  return (
    <span className={classNames("avatar", `avatar--${size}`, className)}>
      {showPicture ? (
        <img src={src} alt={name} className="avatar__image" onError={() => setFailedSrc(src)} />
      ) : initials ? (
        <span className="avatar__initials" role="img" aria-label={name}>
          {initials}
        </span>
      ) : (
        <UserRound
          size={18}
          className="avatar__placeholder"
          aria-hidden="true"
          data-testid="avatar-placeholder"
        />
      )}
    </span>
  );
}
