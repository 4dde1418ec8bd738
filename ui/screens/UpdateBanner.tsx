/*
 * Shows the state of the app updater as at most one banner, chosen by a chain of early returns in
 * which the first match wins. The update question comes first, then the stale-feed warning, then
 * the download, ready, up-to-date and error banners. Update state and actions come from
 * `useAppUpdater`; the only state kept here is the countdown's clock and which stale-feed warning
 * was closed. A ready update's install time runs through the countdown hook to the seconds shown,
 * unless a hold supplies a fixed remainder instead.
 */
import { CircleCheck, CircleCheckBig, Download, RotateCw, TriangleExclamationPoint, X } from "lucide-react";
import { useEffect, useState } from "react";
import { Button } from "../components";
import { classNames } from "../components/classNames";
import { useI18n } from "../i18n";
import { useAppUpdater } from "./UpdaterProvider";

const COUNTDOWN_STEP_MS = 1000;

/** Whole seconds until the scheduled install, never below 0; none unless a ready update has a time. */
function secondsLeft(autoInstallAt: number, now: number): number {
  // Rounded up, so 1500 ms left reads 2 and 0 appears only once the time has come; a time already
  // past also gives 0.
  return Math.max(0, Math.ceil((autoInstallAt - now) / 1000));
}

/**
 * Without a time no timer runs and the result is undefined, which callers can tell from a
 * countdown that has reached 0.
 */
function useCountdown(autoInstallAt: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (autoInstallAt === undefined) return;
    // `now` may date from the mount or an earlier countdown; without this the figure would be too
    // high until the first tick.
    setNow(Date.now());
    // Each tick reads the clock rather than subtracting a second, so late or skipped ticks do not
    // make the countdown drift.
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_STEP_MS);
    return () => clearInterval(timer);
  }, [autoInstallAt]);
  return autoInstallAt === undefined ? undefined : secondsLeft(autoInstallAt, now);
}

/** What the operator is told of a feed that has offered only stale data since `since`. */
export function staleText(t: (key: string) => string, since: number, locale: string): string {
  const date = new Intl.DateTimeFormat(locale, { dateStyle: "long", timeStyle: "short" }).format(since);
  // Only the first `{date}` is filled in; a text without one comes back unchanged.
  return t("updater.feedStale").replace("{date}", date);
}

function clampPercent(percent: number | undefined): number {
  // A missing percent counts as 0, and 104 becomes 100, so the bar never outgrows its track.
  // Fractions are kept.
  return Math.min(100, Math.max(0, percent ?? 0));
}

export function UpdateBanner() {
  const { t, locale } = useI18n();
  const {
    updateState,
    showManualFeedback,
    dismissedReady,
    installQuestionOpen,
    installUpdate,
    dismissBanner,
    deferInstall,
  } = useAppUpdater();
  // Holds the closed warning's own start time, not a flag: a feed that goes stale again with
  // another `feedStaleSince` is reported anew.
  const [dismissedStale, setDismissedStale] = useState<number | undefined>(undefined);
  const { status, version, message, feedStaleSince } = updateState;
  // A time left over in any other status is ignored, which also stops the timer.
  const autoInstallAt =
    status === "ready" && typeof updateState.autoInstallAt === "number"
      ? updateState.autoInstallAt
      : undefined;
  const running = useCountdown(autoInstallAt);
  // Held for an enrollment under way: the seconds stand where they were until it is over.
  const heldMs = status === "ready" ? updateState.holdRemainingMs : undefined;
  // Tested by type, because a remainder of 0 is still a hold.
  const held = typeof heldMs === "number";
  // The remainder is a duration, not a clock time, so it is measured from 0: 42300 ms gives 43. It
  // wins over the running countdown.
  const countdown = held ? secondsLeft(heldMs, 0) : running;

  // The version is a code: kept in its own direction inside a right-to-left title.
  const versionSuffix = version ? (
    <>
      {" · "}
      <bdi>v{version}</bdi>
    </>
  ) : null;

  // Asked rather than installed over a photo under review: only the operator's answer installs.
  if (installQuestionOpen) {
    // Ahead of the `dismissedReady` check, so a ready banner closed earlier does not hide the
    // question. There is no close button: the operator either installs or defers.
    return (
      <div
        className="banner banner--alert"
        role="alertdialog"
        aria-labelledby="install-question"
        data-status={status}
        data-question
      >
        <div className="banner__row">
          <TriangleExclamationPoint
            size={18}
            className="banner__icon banner__icon--error"
            aria-hidden="true"
          />
          <div className="banner__body">
            <p className="banner__title">
              {t("updater.readyTitle")}
              {versionSuffix}
            </p>
            <p className="banner__text" id="install-question">
              {t("updater.holdLimitQuestion")}
            </p>
          </div>
        </div>
        <div className="banner__actions">
          <Button variant="primary" size="sm" icon={RotateCw} onClick={installUpdate}>
            {t("updater.installNow")}
          </Button>
          <Button variant="secondary" size="sm" onClick={deferInstall}>
            {t("updater.later")}
          </Button>
        </div>
      </div>
    );
  }

  // A feed that has offered only stale data for long: said until closed, whatever the operator asked for.
  if (
    feedStaleSince !== undefined &&
    feedStaleSince !== dismissedStale &&
    status !== "available" &&
    status !== "progress" &&
    status !== "ready"
  ) {
    // Placed before the idle and manual-feedback checks, so it shows in those quiet states too,
    // and in place of an up-to-date or error result. A download or a ready update takes precedence
    // over it.
    return (
      <div className="banner banner--alert" role="alert" data-status={status} data-stale>
        <div className="banner__row">
          <TriangleExclamationPoint
            size={18}
            className="banner__icon banner__icon--error"
            aria-hidden="true"
          />
          <div className="banner__body">
            <p className="banner__title">{t("updater.errorTitle")}</p>
            <p className="banner__text">{staleText(t, feedStaleSince, locale)}</p>
          </div>
          <button
            type="button"
            className="banner__close"
            aria-label={t("common.close")}
            onClick={() => setDismissedStale(feedStaleSince)}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  }

  if (status === "idle" || status === "checking") return null;
  if (status === "ready" && dismissedReady) return null;
  // These two results appear only while manual feedback is on; otherwise they pass silently.
  if ((status === "not-available" || status === "error") && !showManualFeedback) return null;

  // Shared by the ready, up-to-date and error banners, and closes through the provider; the
  // stale-feed warning has its own button because its dismissal is kept here.
  const close = (
    <button type="button" className="banner__close" aria-label={t("common.close")} onClick={dismissBanner}>
      <X size={16} aria-hidden="true" />
    </button>
  );

  if (status === "available" || status === "progress") {
    // One clamped value feeds both the figure and the bar's width, so they agree; before a percent
    // is known both stand at 0.
    const percent = clampPercent(updateState.percent);
    return (
      <div className="banner" role="status" data-status={status}>
        <div className="banner__row">
          <Download size={18} className="banner__icon banner__icon--info" aria-hidden="true" />
          <p className="banner__title">
            {t("updater.downloading")}
            {versionSuffix}
          </p>
          <span className="banner__percent">{percent}%</span>
        </div>
        <div className="banner__bar" aria-hidden="true">
          <span className="banner__fill" style={{ inlineSize: `${percent}%` }} />
        </div>
      </div>
    );
  }

  if (status === "ready") {
    // The countdown chip is left out at 0 and when no time is set. Reaching 0 starts nothing here;
    // in this banner only the button calls `installUpdate`.
    return (
      <div className="banner" role="status" data-status={status} data-held={held || undefined}>
        <div className="banner__row">
          <CircleCheckBig size={18} className="banner__icon banner__icon--success" aria-hidden="true" />
          <div className="banner__body">
            <p className="banner__title">
              {t("updater.readyTitle")}
              {versionSuffix}
            </p>
            <p className="banner__text" data-testid="ready-text">
              {held ? t("updater.holdReason") : t("updater.readyDescription")}
            </p>
          </div>
          {countdown !== undefined && countdown > 0 && (
            <span className="banner__chip" data-testid="countdown">
              {countdown}s
            </span>
          )}
          {close}
        </div>
        <Button variant="primary" size="sm" icon={RotateCw} className="button--block" onClick={installUpdate}>
          {t("updater.installAndRestart")}
        </Button>
      </div>
    );
  }

  if (status === "not-available") {
    return (
      <div className={classNames("banner", "banner--narrow")} role="status" data-status={status}>
        <div className="banner__row">
          <CircleCheck size={18} className="banner__icon banner__icon--success" aria-hidden="true" />
          <p className="banner__title banner__title--plain">{t("updater.upToDate")}</p>
          {close}
        </div>
      </div>
    );
  }

  // The fallback for whatever status no branch above took, errors included. The detail line is
  // dropped when there is no message, leaving the title alone.
  return (
    <div className="banner banner--alert" role="alert" data-status={status}>
      <div className="banner__row">
        <TriangleExclamationPoint size={18} className="banner__icon banner__icon--error" aria-hidden="true" />
        <div className="banner__body">
          <p className="banner__title">{t("updater.errorTitle")}</p>
          {message && (
            <p className="banner__text banner__text--clamped" dir="auto">
              {message}
            </p>
          )}
        </div>
        {close}
      </div>
    </div>
  );
}
