import { Moon, Sun } from "lucide-react";
import { IconButton } from "../components";
import { useI18n } from "../i18n";

export interface ThemeButtonProps {
  isDark: boolean;
  onToggle: () => void;
}

/** Names the look it switches to: the light one while dark, the dark one while light. */
export function ThemeButton({ isDark, onToggle }: ThemeButtonProps) {
  const { t } = useI18n();
  return (
    <IconButton
      label={isDark ? t("theme.toggleLight") : t("theme.toggleNoir")}
      icon={isDark ? Sun : Moon}
      onClick={onToggle}
      data-testid="theme-button"
    />
  );
}
