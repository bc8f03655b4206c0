import { useEffect, useRef, type ReactNode } from "react";
import type { DialogHandle, DialogOptions, ViewPlace } from "../overlay_host";
import { showCorvantaDialog } from "./dialog";

export interface HostedDialogOptions extends Omit<DialogOptions, "label"> {
  /** The dialog's accessible name when its content has no title heading. */
  readonly label?: string;
  /** Called when the dialog closed by itself (the back action, the barrier) while the view still wants it. */
  readonly onDismissed?: () => void;
}

/**
 * Keeps a dialog of the host open for as long as the calling view is shown, for a layer that the
 * state decides on (an invitation, a profile link): it opens through the dialog host (its motion,
 * its back action) when the view mounts or `key` changes, and closes when the view goes. The
 * content is built once per opening, so it reads what changes by itself.
 */
export function useHostedDialog(place: ViewPlace, key: string, content: () => ReactNode, options: HostedDialogOptions = {}): void {
  // The place changes with the display's metrics; the dialog opened keeps the look it opened with
  // and is opened again only for another key.
  const latest = useRef({ place, content, options });
  latest.current = { place, content, options };
  useEffect(() => {
    let wanted = true;
    let handle: DialogHandle<void> | null = null;
    const { place: opening, options } = latest.current;
    void showCorvantaDialog<void>(
      opening,
      (dialog) => {
        handle = dialog;
        return latest.current.content();
      },
      { barrierDismissible: options.barrierDismissible, barrierColor: options.barrierColor, placement: options.placement, label: options.label },
    ).then(() => {
      if (wanted) latest.current.options.onDismissed?.();
    });
    return () => {
      wanted = false;
      handle?.close();
    };
  }, [key]);
}
