/*
 * Turns the updater state from useAppUpdater into one icon button whose label, icon, dot and click
 * action all follow updateState.status. The status is folded into checking, downloading, ready and
 * stale, of which at most one is true. A click installs a ready update or else starts a check, and
 * the provider does the actual work.
 */
import { CircleFadingArrowUp, LoaderCircle } from "lucide-react";
import { IconButton } from "../components";
import { classNames } from "../components/classNames";
import { useI18n } from "../i18n";
import { staleText } from "./UpdateBanner";
import { useAppUpdater } from "./UpdaterProvider";

export interface UpdaterPanelProps {
  /** The colour behind the button: the surface colour by default, the canvas colour in the dashboard header. */
  surface?: "surface" | "canvas";
}

export function UpdaterPanel({ surface = "surface" }: UpdaterPanelProps) {
  const { t, locale } = useI18n();
  const { updateState, checkForUpdates, installUpdate } = useAppUpdater();
  const checking = updateState.status === "checking";
  // An "available" update already counts as downloading, shown as 0% while it carries no percent.
  const downloading = updateState.status === "available" || updateState.status === "progress";
  const ready = updateState.status === "ready";
  // A stale feed gives way to work under way or a ready update, so it shows beside statuses such
  // as "idle", "not-available" or "error". It also guarantees feedStaleSince is defined, which the
  // cast in the label relies on.
  const stale = updateState.feedStaleSince !== undefined && !checking && !downloading && !ready;

  const label = checking
    ? t("updater.checking")
    : downloading
      ? `${t("updater.downloading")} (${updateState.percent ?? 0}%)`
      : ready
        ? t("updater.installAndRestart")
        : stale
          ? staleText(t, updateState.feedStaleSince as number, locale)
          : t("updater.checkButton");

  const onClick = () => {
    if (ready) installUpdate();
    else if (!checking && !downloading) checkForUpdates();
  };

  return (
    <IconButton
      label={label}
      icon={checking ? LoaderCircle : CircleFadingArrowUp}
      spinning={checking}
      disabled={checking || downloading}
      onClick={onClick}
      className={classNames("updater-panel", surface === "canvas" && "icon-button--on-canvas")}
      data-testid="updater-panel"
      data-status={updateState.status}
    >
      {(ready || downloading || stale) && (
        <span
          className={classNames(
            "updater-panel__dot",
            ready
              ? "updater-panel__dot--ready"
              : stale
                ? "updater-panel__dot--stale"
                : "updater-panel__dot--busy",
          )}
          aria-hidden="true"
        />
      )}
    </IconButton>
  );
}
