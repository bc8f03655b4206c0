import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { usePortalLook } from "../look_scope";
import styles from "./corvanta_buttons.module.css";

export type ButtonVariant = "text" | "filled" | "tonal" | "outlined" | "danger";

export interface CorvantaButtonProps {
  variant?: ButtonVariant;
  icon?: LucideIcon;
  children: ReactNode;
  onPress?: () => void;
  isDisabled?: boolean;
  /** At work: not pressable, but it keeps the focus (a disabled button would drop it to the page). */
  isPending?: boolean;
  autoFocus?: boolean;
  type?: "button" | "submit";
  testId?: string;
  /** A class of the caller's added to the button (its colours or its width). */
  className?: string;
}

/** A button of the theme with an optional leading icon. */
export function CorvantaButton({ variant = "text", icon: Icon, children, onPress, isDisabled, isPending, autoFocus, type = "button", testId, className }: CorvantaButtonProps) {
  return (
    <Button
      className={`${styles.button} ${styles[variant]}${className ? ` ${className}` : ""}`}
      onPress={onPress}
      isDisabled={isDisabled}
      isPending={isPending}
      autoFocus={autoFocus}
      type={type}
      data-testid={testId}
    >
      {Icon ? <Icon aria-hidden /> : null}
      {children}
    </Button>
  );
}

export interface CorvantaIconButtonProps {
  icon: LucideIcon;
  /** The tooltip, which is also the button's accessible name. */
  tooltip: string;
  onPress?: () => void;
  isDisabled?: boolean;
  /** At work: not pressable, but it keeps the focus. */
  isPending?: boolean;
  testId?: string;
  /** A class of the caller's added to the button (its colours or its shape). */
  className?: string;
}

/** An icon button of the theme with its tooltip. */
export function CorvantaIconButton({ icon: Icon, tooltip, onPress, isDisabled, isPending, testId, className }: CorvantaIconButtonProps) {
  const tooltipLook = usePortalLook(styles.tooltip);
  return (
    <TooltipTrigger delay={600}>
      <Button
        className={`${styles.button} ${styles.icon}${className ? ` ${className}` : ""}`}
        onPress={onPress}
        isDisabled={isDisabled}
        isPending={isPending}
        aria-label={tooltip}
        data-testid={testId}
      >
        <Icon aria-hidden />
      </Button>
      {/* The tooltip is drawn in a portal, so it carries the look's variables itself. */}
      <Tooltip className={tooltipLook.className} style={tooltipLook.style} offset={6}>
        {tooltip}
      </Tooltip>
    </TooltipTrigger>
  );
}
