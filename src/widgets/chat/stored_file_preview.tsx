/*
 * A stored file's view page in a frame without scripts, popups or top navigation, held to the
 * view link's origin: the first load is the view link, and any later load (a followed link) is
 * turned back to it, since a page cannot veto a navigation inside its frame.
 */
import { useRef, useState } from "react";
import { LoadingRing } from "../glass";
import styles from "./stored_file_card.module.css";

export const PREVIEW_FAILED_TEXT = "Önizleme açılamadı. Dosyayı indirebilirsin.";

/** A navigation is allowed only to an address of the view link's own origin; an unreadable one is refused. */
export function allowNavigation(viewLink: string, requested: string): boolean {
  try {
    const view = new URL(viewLink);
    const target = new URL(requested);
    return (view.protocol === "http:" || view.protocol === "https:") && view.origin === target.origin;
  } catch {
    return false;
  }
}

export function StoredFilePreview({ viewLink }: { viewLink: string }) {
  const [ready, setReady] = useState(false);
  // A new frame for each return to the view link: setting the old frame's address again would
  // add an entry to the page's history, which Back would then stop on.
  const [generation, setGeneration] = useState(0);
  const loads = useRef(0);
  if (!allowNavigation(viewLink, viewLink)) return <p className={styles.previewText}>{PREVIEW_FAILED_TEXT}</p>;
  return (
    <div className={styles.previewBox}>
      {!ready && (
        <div className={styles.previewCentre}>
          <LoadingRing label="Önizleme yükleniyor" />
        </div>
      )}
      <iframe
        key={generation}
        title="Dosya önizlemesi"
        className={styles.previewFrame}
        src={viewLink}
        sandbox=""
        referrerPolicy="no-referrer"
        data-testid="stored-file-preview"
        onLoad={() => {
          loads.current += 1;
          setReady(true);
          // Any load after the first is a followed link: back to the view link.
          if (loads.current > 1) {
            loads.current = 0;
            setGeneration((value) => value + 1);
          }
        }}
      />
    </div>
  );
}
