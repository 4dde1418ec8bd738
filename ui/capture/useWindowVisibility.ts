// Whether the terminal's window is shown (false while it is hidden to the tray), from the bridge.
import { useEffect, useState } from "react";

export function useWindowVisibility(): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => window.quendarApi.onWindowVisibilityChange((shown) => setVisible(shown)), []);
  return visible;
}
