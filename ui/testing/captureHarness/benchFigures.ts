// What the capture bench's page side measures, read by the bench's Node side (no DOM here).

export interface LoopFigures {
  /** Analysed (or, for the empty loop, admitted) frames per second. */
  fps: number;
  frames: number;
}

export interface StepMedians {
  landmarks: number;
  grab: number;
  grading: number;
  liveness: number;
  total: number;
}

export interface BlinkFigures {
  /** Analysed frames from the first closed-eye frame to the pass, per blink. */
  framesToPass: number[];
  msToPass: number[];
  /** From the pass to the photo and its descriptor. */
  msToPhoto: number[];
  descriptorLengths: number[];
}

export interface CaptureBenchFigures {
  fetchFilesMs: number;
  loadEnginesMs: number;
  videoSize: { width: number; height: number };
  emptyLoop: LoopFigures;
  analysedLoop: LoopFigures[];
  ourSteps: StepMedians[];
  bareDetectMs: number[];
  /** The library alone on the 480-wide copy our landmarker analyses. */
  bareOnCopyMs: number[];
  heapAfter100: number;
  heapAfter1000: number;
  tensorsAfter100: number;
  tensorsAfter1000: number;
  blink: BlinkFigures;
  stabilizeMs: number;
  /** Whether the heap readings came after forced collections. */
  collected: boolean;
}
