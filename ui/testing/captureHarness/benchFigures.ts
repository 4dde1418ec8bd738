// What the capture bench's page side measures, read by the bench's Node side (no DOM here), and what the
// frame-reading check gives the browser tests.

export interface LoopFigures {
  /** Analysed (or, for the empty loop, admitted) frames per second. */
  fps: number;
  frames: number;
  /** Analysed frames the camera had replaced since the analysis before (by the video's count of received frames). */
  fresh: number;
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
  /** One bare descriptor run on the same still. */
  descriptorRunMs: number[];
  descriptorLengths: number[];
}

export interface CaptureBenchFigures {
  backend: string;
  threads: number;
  crossOriginIsolated: boolean;
  /** Frames read by copying the camera frame's planes, of all frames read. */
  copiedFrames: number;
  readFrames: number;
  fetchFilesMs: number;
  loadEnginesMs: number;
  videoSize: { width: number; height: number };
  emptyLoop: LoopFigures;
  analysedLoop: LoopFigures[];
  ourSteps: StepMedians[];
  bareDetectMs: number[];
  /** The library alone on the very picture our landmarker analyses. */
  bareOnCopyMs: number[];
  heapAfter100: number;
  heapAfterLast: number;
  tensorsAfter100: number;
  tensorsAfterLast: number;
  blink: BlinkFigures;
  stabilizeMs: number;
  /** Whether the heap readings came after forced collections. */
  collected: boolean;
}

/** One camera frame analysed along one path. */
export interface PathReading {
  faces: number;
  qualityScore: number;
  passed: boolean;
  blink: { left: number; right: number };
}

/** One camera frame read from its copied planes and by drawing it. */
export interface FramePathComparison {
  copied: boolean;
  format: string;
  copy: PathReading;
  drawn: PathReading;
  /** Median distance between the two paths' landmarks, in camera pixels; undefined without a face in both. */
  medianShiftPx?: number;
}
