import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import styles from "./bottom_sheet.module.css";

export interface CorvantaBottomSheetProps {
  children: ReactNode;
  /** Closes the sheet; a drag of the handle past a third of the sheet's height calls it. */
  onDismiss: () => void;
  testId?: string;
}

/** Share of the sheet's height that a drag down must pass to close it. */
const DISMISS_SHARE = 1 / 3;

/**
 * The surface of a modal bottom sheet: a drag handle at the top and the content below it,
 * scrolling when it is taller than the window allows. Opened with `showCorvantaBottomSheet`.
 */
export function CorvantaBottomSheet({ children, onDismiss, testId }: CorvantaBottomSheetProps) {
  const surface = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { pointer: event.pointerId, startY: event.clientY };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - drag.current.startY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    const moved = Math.max(0, event.clientY - drag.current.startY);
    drag.current = null;
    const height = surface.current?.getBoundingClientRect().height ?? 0;
    if (height > 0 && moved > height * DISMISS_SHARE) onDismiss();
    else setOffset(0);
  };

  return (
    <div
      ref={surface}
      className={styles.sheet}
      style={offset === 0 ? undefined : { transform: `translateY(${offset}px)` }}
      data-testid={testId}
    >
      <div
        className={styles.handleArea}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        aria-hidden
      >
        <span className={styles.handle} />
      </div>
      <div className={styles.content}>{children}</div>
    </div>
  );
}
