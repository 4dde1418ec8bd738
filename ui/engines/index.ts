// The face engines: the only part of the interface that knows the face library.
export { backendOrder, isHardwareRenderer } from "./backendChoice.js";
export {
  FACE_ENGINE_CONFIG,
  LANDMARKER_INPUT_WIDTH,
  MODEL_FILES,
  MODELS_FOLDER,
  WASM_FILES,
  WASM_FOLDER,
} from "./engineConfig.js";
export {
  type DrawableInput,
  detectFaceLandmarks,
  type EngineInput,
  extractFaceDescriptor,
  type FaceEngineStatus,
  faceEngineBackend,
  faceEngineStatus,
  faceEngineThreads,
  loadFaceEngines,
  type RgbPicture,
  tuneThreadAdaptation,
} from "./faceEngines.js";
export {
  type LandmarkedFace,
  type LandmarkerFrame,
  nextTimestamp,
  rotationToTransform,
} from "./landmarkerFrame.js";
export { estimateDataUrlBytes, MAX_PHOTO_BYTES, MAX_PHOTO_WIDTH } from "./photoLimits.js";
