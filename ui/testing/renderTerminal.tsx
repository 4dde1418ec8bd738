import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { CameraProvider } from "../capture/CameraProvider";
import { I18nProvider } from "../i18n";
import { UpdaterProvider } from "../screens/UpdaterProvider";

/** Renders `ui` inside the page's providers, as main.tsx nests them. */
export function renderInTerminal(ui: ReactElement) {
  return render(
    <I18nProvider>
      <CameraProvider>
        <UpdaterProvider>{ui}</UpdaterProvider>
      </CameraProvider>
    </I18nProvider>,
  );
}
