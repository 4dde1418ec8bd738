// The biometrics module shared by the page and the service.
export {
  DESCRIPTOR_DIMENSION,
  DESCRIPTOR_MODEL_ID,
  type Descriptor,
  to128FloatDescriptor,
} from "./descriptor.js";
