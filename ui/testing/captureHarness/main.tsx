// A test-only page: the capture panel on its own under the web host (the dashboard does not exist yet), plus
// the engines and the frame analysis for the browser tests and the bench. Built only by them.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Employee } from "../../../bridge/contract.js";
import { installWebClient } from "../../../bridge/webClient.js";
import { LivenessTracker } from "../../../src/lib/biometrics/index.js";
import { CameraProvider } from "../../capture/CameraProvider";
import { CaptureScreen } from "../../capture/CaptureScreen";
import * as cameraFrame from "../../capture/cameraFrame";
import * as frameAnalysis from "../../capture/frameAnalysis";
import * as engines from "../../engines";
import { I18nProvider } from "../../i18n";
import { runBusyBench, runCaptureBench, runUntilThreads } from "./bench";
import * as framePaths from "./framePaths";

// Loading the page installs the web client unless window already has `quendarApi`, then publishes
// one object on window; nothing is rendered until its `mount` is called. From then on the screen's
// callbacks append to one array and a DOM observer to another, and the caller reads both through
// that same object. Neither array is emptied here, so entries add up for the life of the page.
if (!("quendarApi" in window)) installWebClient();

/**
 * `employee` and `queuedOffline` are filled in for "enrolled" only; a "forcedUnpair" event carries
 * just its kind.
 */
export interface HarnessEvent {
  kind: "enrolled" | "forcedUnpair";
  employee?: Employee;
  queuedOffline?: boolean;
}

export interface MountOptions {
  employee: Employee;
  baseUrl: string;
  enrollmentEnabled: boolean;
}

const events: HarnessEvent[] = [];
/** Every liveness state and quality flag the stage showed, in order, without repeats. */
const seen: { state: string; passed: string; at: number }[] = [];

/**
 * Only the latest entry is compared, so a state that comes back later is recorded again: A, A, B,
 * A leaves A, B, A.
 */
function watchStage(): void {
  const record = (stage: Element) => {
    const state = stage.getAttribute("data-liveness-state") ?? "";
    const passed = stage.getAttribute("data-quality-passed") ?? "";
    const last = seen[seen.length - 1];
    if (!last || last.state !== state || last.passed !== passed)
      seen.push({ state, passed, at: performance.now() });
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const target = mutation.target as Element;
      if (target.getAttribute?.("data-testid") === "capture-stage") record(target);
      // A stage inserted with its attributes already set causes no attribute mutation, so added
      // subtrees are searched as well.
      for (const node of mutation.addedNodes) {
        if (node instanceof Element)
          for (const stage of node.querySelectorAll('[data-testid="capture-stage"]')) record(stage);
      }
    }
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-liveness-state", "data-quality-passed"],
  });
}

function mount(options: MountOptions): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no root");
  // Observing starts before the render, so the stage's first appearance is caught too. A second
  // `mount` would add another observer and another root on the same element.
  watchStage();
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <CameraProvider>
          <CaptureScreen
            employee={options.employee}
            baseUrl={options.baseUrl}
            enrollmentEnabled={options.enrollmentEnabled}
            onEnrolled={(employee, queuedOffline) =>
              events.push({ kind: "enrolled", employee, queuedOffline })
            }
            onForcedUnpair={() => events.push({ kind: "forcedUnpair" })}
          />
        </CameraProvider>
      </I18nProvider>
    </StrictMode>,
  );
}

const harness = {
  mount,
  events,
  seen,
  engines,
  frameAnalysis,
  cameraFrame,
  framePaths,
  LivenessTracker,
  runCaptureBench,
  runBusyBench,
  runUntilThreads,
};
/**
 * Derived from the object, so the type follows whatever is added to or removed from it.
 */
export type CaptureHarness = typeof harness;
(window as unknown as { captureHarness: CaptureHarness }).captureHarness = harness;
