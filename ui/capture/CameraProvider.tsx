// Placeholder for the camera context until the capture work lands: the same value shape, no cameras listed.
import { createContext, type ReactNode, useContext, useMemo } from "react";

/** One video input of the computer. */
export interface CameraDevice {
  deviceId: string;
  label: string;
}

export interface CameraContextValue {
  cameras: CameraDevice[];
  selectedCameraId: string;
  setSelectedCameraId: (id: string) => void;
  refreshCameras: (preferredId?: string) => Promise<CameraDevice[]>;
}

const CameraContext = createContext<CameraContextValue | null>(null);

export function CameraProvider({ children }: { children: ReactNode }) {
  const value = useMemo<CameraContextValue>(
    () => ({
      cameras: [],
      selectedCameraId: "",
      setSelectedCameraId: () => {},
      refreshCameras: async () => [],
    }),
    [],
  );
  return <CameraContext.Provider value={value}>{children}</CameraContext.Provider>;
}

export function useCameraDevices(): CameraContextValue {
  const value = useContext(CameraContext);
  if (!value) throw new Error("useCameraDevices debe usarse dentro de CameraProvider.");
  return value;
}

/** The camera switch of the screen headers; shows nothing while no camera is listed. */
export function CameraPicker() {
  return null;
}
