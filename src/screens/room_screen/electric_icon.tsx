import type { LucideIcon } from "lucide-react";
import type { CSSProperties } from "react";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import styles from "./room_screen.module.css";

export interface ElectricIconProps {
  icon: LucideIcon;
  /** The tooltip, which is also the button's name. */
  tooltip: string;
  onPress: () => void;
  /** The icon's size; the button is at least this plus 18 on each side. */
  iconSize?: number;
  /** When given, the button is exactly this size on each side, without inner margin. */
  toolbarSize?: number;
  testId?: string;
}

/** The square icon button of the room page: a light icon on black in a thin frame. */
export function ElectricIcon({ icon, tooltip, onPress, iconSize = 18, toolbarSize, testId }: ElectricIconProps) {
  const size = toolbarSize ?? iconSize + 18;
  const style = {
    "--electric-icon-size": `${iconSize}px`,
    "--electric-icon-box": `${size}px`,
  } as CSSProperties;
  return (
    <span className={styles.electricIconPlace} style={style}>
      <CorvantaIconButton
        icon={icon}
        tooltip={tooltip}
        onPress={onPress}
        testId={testId}
        className={toolbarSize === undefined ? styles.electricIcon : `${styles.electricIcon} ${styles.electricToolbarIcon}`}
      />
    </span>
  );
}
