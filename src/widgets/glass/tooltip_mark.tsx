import type { LucideIcon } from "lucide-react";
import type { CSSProperties } from "react";
import { Focusable, Tooltip, TooltipTrigger } from "react-aria-components";
import { usePortalLook } from "../look_scope";
import styles from "./tooltip_mark.module.css";

export interface TooltipMarkProps {
  icon: LucideIcon;
  /** The tooltip, which is also the mark's accessible name. */
  text: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A small icon that says what it means in a tooltip on hover or focus. */
export function TooltipMark({ icon: Icon, text, className, style, testId }: TooltipMarkProps) {
  const tooltipLook = usePortalLook(styles.tooltip);
  return (
    <TooltipTrigger delay={300}>
      <Focusable>
        <span role="img" aria-label={text} tabIndex={0} className={className === undefined ? styles.mark : `${styles.mark} ${className}`} style={style} data-testid={testId}>
          <Icon aria-hidden />
        </span>
      </Focusable>
      <Tooltip className={tooltipLook.className} style={tooltipLook.style} offset={6}>
        {text}
      </Tooltip>
    </TooltipTrigger>
  );
}
