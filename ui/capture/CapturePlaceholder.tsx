import { ScanFace } from "lucide-react";
import { useI18n } from "../i18n";
import "./capture.css";

/** The panel's place while there is nobody to enroll: why, and what to do. */
export function CapturePlaceholder({ title, hint }: { title: string; hint: string }) {
  const { t } = useI18n();
  return (
    <section className="capture capture--empty" aria-label={t("capture.title")}>
      <ScanFace aria-hidden="true" className="capture__empty-icon" />
      <h2 className="capture__empty-title">{title}</h2>
      <p className="capture__hint">{hint}</p>
    </section>
  );
}
