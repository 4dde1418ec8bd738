// The computer's cameras and the operator's choice among them, shared by the screen headers' picker and the
// capture panel, with the choice kept across restarts.
import { Camera, Check, ChevronDown } from "lucide-react";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useI18n } from "../i18n";
import {
  buildCameraList,
  type CameraDevice,
  hasCameras,
  pickCameraId,
  SELECTED_CAMERA_KEY,
} from "./cameraList";
import "./capture.css";

export {
  buildCameraList,
  type CameraDevice,
  hasCameras,
  pickCameraId,
  SELECTED_CAMERA_KEY,
} from "./cameraList";

export interface CameraContextValue {
  /** In enumeration order; empty until the first enumeration completes. */
  cameras: CameraDevice[];
  /** "" for none. */
  selectedCameraId: string;
  /**
   * The id takes effect at once and is stored, without being checked against the list; "" clears
   * the stored choice. An unlisted id stands until the next refresh puts it through pickCameraId.
   */
  setSelectedCameraId: (id: string) => void;
  /** Enumerates again and re-selects; answers the new list (empty, changing nothing, when it cannot). */
  refreshCameras: (preferredId?: string) => Promise<CameraDevice[]>;
}

/**
 * The null default lets useCameraDevices tell a missing provider from one whose list is still
 * empty.
 */
const CameraContext = createContext<CameraContextValue | null>(null);

// Storage may be unavailable (a locked-down profile): the choice then lasts as long as the page.
function readStoredCameraId(): string {
  try {
    return localStorage.getItem(SELECTED_CAMERA_KEY) ?? "";
  } catch {
    return "";
  }
}

function storeCameraId(id: string): void {
  try {
    if (id) localStorage.setItem(SELECTED_CAMERA_KEY, id);
    else localStorage.removeItem(SELECTED_CAMERA_KEY);
  } catch {
    // Kept in memory only.
  }
}

export function CameraProvider({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const [cameras, setCameras] = useState<CameraDevice[]>([]);
  // Passed uncalled, so React reads storage for the first render only. The stored id is in use
  // before any enumeration has confirmed that the camera exists.
  const [selectedCameraId, setSelected] = useState(readStoredCameraId);
  // Overlapping refreshes each re-select from the selection current when their enumeration completes.
  const selectedRef = useRef(selectedCameraId);
  const defaultLabelRef = useRef(t("capture.cameraLabel"));

  // Ref and state change together: a refresh coming back from its await reads the ref, the drawing
  // reads the state. Setting the state alone would let a later refresh bring back an old choice.
  const select = useCallback((id: string) => {
    selectedRef.current = id;
    setSelected(id);
  }, []);

  const setSelectedCameraId = useCallback(
    (id: string) => {
      select(id);
      storeCameraId(id);
    },
    [select],
  );

  // select is stable, so this function is too: the effect below runs again for a new t only. The
  // default label comes from a ref for the same reason.
  const refreshCameras = useCallback(
    async (preferredId?: string): Promise<CameraDevice[]> => {
      const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
      // navigator.mediaDevices is absent outside a secure context. The list and selection already
      // held stay as they are, here and when the enumeration fails below.
      if (!media || typeof media.enumerateDevices !== "function") return [];
      let devices: MediaDeviceInfo[];
      try {
        devices = await media.enumerateDevices();
      } catch {
        return [];
      }
      const list = buildCameraList(devices, defaultLabelRef.current);
      setCameras(list);
      // The ref is read after the await, so a camera chosen while the enumeration ran counts as
      // current. With "a" selected at the call and "b" picked before the answer, pickCameraId gets
      // "b".
      const selection = pickCameraId(list, selectedRef.current, preferredId);
      select(selection);
      // An empty selection leaves the stored choice alone: the camera may be plugged back in.
      if (selection) storeCameraId(selection);
      return list;
    },
    [select],
  );

  // Enumerate on start, on every device change, and again in a new language so unlabelled cameras are
  // renamed.
  useEffect(() => {
    // An enumeration still running from before the language change also gets the new label,
    // because the ref is read on completion.
    defaultLabelRef.current = t("capture.cameraLabel");
    void refreshCameras();
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media || typeof media.addEventListener !== "function") return;
    const onChange = () => void refreshCameras();
    media.addEventListener("devicechange", onChange);
    // Removal needs the very function that was added, hence the named onChange; without it each
    // change of language would leave one more listener enumerating.
    return () => media.removeEventListener("devicechange", onChange);
  }, [refreshCameras, t]);

  // Both functions are stable, so the context redraws its consumers when the list or the selection
  // changes, not each time the provider draws.
  const value = useMemo<CameraContextValue>(
    () => ({ cameras, selectedCameraId, setSelectedCameraId, refreshCameras }),
    [cameras, selectedCameraId, setSelectedCameraId, refreshCameras],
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
  const { t } = useI18n();
  const { cameras, selectedCameraId, setSelectedCameraId, refreshCameras } = useCameraDevices();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      // The button is inside the root, so a press on it is left to toggle. Treated as outside, it
      // would close the list on mousedown and open it again on click.
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // Placed after the hooks, which React needs to run in the same order on every draw, with or
  // without a camera.
  if (!hasCameras(cameras)) return null;
  const shown = cameras.find((camera) => camera.deviceId === selectedCameraId) ?? cameras[0];
  const toggle = () => {
    if (!open) void refreshCameras();
    setOpen(!open);
  };

  return (
    <div className="camera-picker" ref={rootRef}>
      <button
        type="button"
        className="camera-picker__button"
        aria-label={t("capture.cameraLabel")}
        aria-haspopup="listbox"
        aria-expanded={open}
        title={shown.label}
        onClick={toggle}
      >
        <Camera aria-hidden="true" className="camera-picker__icon" />
        <span className="camera-picker__label" dir="auto">
          {shown.label}
        </span>
        <ChevronDown
          aria-hidden="true"
          className={open ? "camera-picker__arrow camera-picker__arrow--open" : "camera-picker__arrow"}
        />
      </button>
      {open && (
        <div className="camera-picker__list" role="listbox" aria-label={t("capture.cameraLabel")}>
          {cameras.map((camera) => {
            // Compared with the camera shown, not with selectedCameraId, so the fallback to the
            // first camera gets the check mark too.
            const selected = camera.deviceId === shown.deviceId;
            return (
              <div
                key={camera.deviceId}
                role="option"
                aria-selected={selected}
                tabIndex={0}
                className={
                  selected ? "camera-picker__option camera-picker__option--selected" : "camera-picker__option"
                }
                onClick={() => {
                  setSelectedCameraId(camera.deviceId);
                  setOpen(false);
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter" || event.key === " ") {
                    // Keeps Space from scrolling the page. A div has no key activation of its own,
                    // so Enter and Space repeat the click's two steps here.
                    event.preventDefault();
                    setSelectedCameraId(camera.deviceId);
                    setOpen(false);
                  }
                }}
              >
                <span className="camera-picker__option-label" dir="auto">
                  {camera.label}
                </span>
                {selected && <Check aria-hidden="true" className="camera-picker__check" />}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
