import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { SnackBarLayer } from "./corvanta_snack_bar";
import { ToastLayer } from "./corvanta_toast";
import { corvantaElectricTheme } from "./electric_trial_theme";
import { DialogLayer } from "./glass/dialog";
import { DisplayMediaScope, ThemeScope, corvantaReadableTextBuilder } from "./look_scope";
import { OverlayHost } from "./overlay_host";
import { OverlayHostProvider } from "./view_place";
import styles from "./corvanta_look_root.module.css";

/** Draws the host's dialogs (bottom to top) over the children and its notice or snack bar over them all. */
export function OverlayHostView({ host, children }: { host: OverlayHost; children: ReactNode }) {
  const { dialogs, toast, snackBar } = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  return (
    <OverlayHostProvider host={host}>
      {children}
      {/* A top layer: an open dialog neither hides it from screen readers nor takes its clicks. */}
      <div className={styles.notices} role="status" aria-live="polite" data-react-aria-top-layer="true">
        {toast ? <ToastLayer key={toast.id} entry={toast} host={host} /> : null}
        {snackBar ? <SnackBarLayer key={snackBar.id} entry={snackBar} host={host} /> : null}
      </div>
      {dialogs.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} host={host} />
      ))}
    </OverlayHostProvider>
  );
}

/**
 * The look of the whole app: the display's media information, the electric theme, the readable
 * text scaling and the overlay host for dialogs and notices. The entry point wraps the app in it.
 */
export function CorvantaLookRoot({ host, children }: { host?: OverlayHost; children: ReactNode }) {
  const [ownHost] = useState(() => host ?? new OverlayHost());
  const shownHost = host ?? ownHost;
  const canvas = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = canvas.current?.ownerDocument;
    if (!page) return;
    // A dialog's own layer takes Escape while the focus is inside it. When the focus has fallen
    // to the page (the control that held it went away), Escape is still the back action.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (event.target !== page.body && event.target !== page.documentElement) return;
      if (shownHost.back()) event.preventDefault();
    };
    page.addEventListener("keydown", onKeyDown);
    return () => page.removeEventListener("keydown", onKeyDown);
  }, [shownHost]);
  return (
    <DisplayMediaScope>
      <ThemeScope theme={corvantaElectricTheme()}>
        {corvantaReadableTextBuilder(
          <div ref={canvas} className={styles.canvas}>
            <OverlayHostView host={shownHost}>{children}</OverlayHostView>
          </div>,
        )}
      </ThemeScope>
    </DisplayMediaScope>
  );
}
