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
  /** Pass to photo and descriptor of the page's first photo (the first descriptor run after the load). */
  firstPhotoMs: number;
  stabilizeMs: number;
  /** Whether the heap readings came after forced collections. */
  collected: boolean;
}

/** The loop while another tab keeps every core busy, and after. */
export interface BusyBenchFigures {
  threadsBefore: number;
  threadsUnderLoad: number;
  /** From the load's start to the engines' change of thread count (or the end of the wait for it). */
  changedMs: number;
  settleFrames: number;
  /** Both under the load, after the change. */
  emptyLoop: LoopFigures;
  analysedLoop: LoopFigures;
  workMs: number;
  /** From the load's end until the engines were back on their full count (or the end of the wait). */
  backMs: number;
  threadsAfterQuiet: number;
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
