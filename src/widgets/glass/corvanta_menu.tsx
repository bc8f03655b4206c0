import type { LucideIcon } from "lucide-react";
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from "react-aria-components";
import { usePortalLook } from "../look_scope";
import buttonStyles from "./corvanta_buttons.module.css";
import styles from "./corvanta_menu.module.css";

export interface CorvantaMenuEntry {
  readonly id: string;
  readonly label: string;
  readonly icon?: LucideIcon;
  readonly onAction: () => void;
}

export interface CorvantaMenuButtonProps {
  icon: LucideIcon;
  /** The tooltip, which is also the button's accessible name. */
  tooltip: string;
  entries: readonly CorvantaMenuEntry[];
  testId?: string;
}

/** An icon button of the theme that opens a menu of actions below it. */
export function CorvantaMenuButton({ icon: Icon, tooltip, entries, testId }: CorvantaMenuButtonProps) {
  const popoverLook = usePortalLook(styles.popover);
  const tooltipLook = usePortalLook(buttonStyles.tooltip);
  return (
    <MenuTrigger>
      <TooltipTrigger delay={600}>
        <Button className={`${buttonStyles.button} ${buttonStyles.icon}`} aria-label={tooltip} data-testid={testId}>
          <Icon aria-hidden />
        </Button>
        <Tooltip className={tooltipLook.className} style={tooltipLook.style} offset={6}>
          {tooltip}
        </Tooltip>
      </TooltipTrigger>
      {/* The menu is drawn in a portal, so it carries the look's variables itself. */}
      <Popover className={popoverLook.className} style={popoverLook.style} placement="bottom end" offset={4}>
        <Menu className={styles.menu} items={entries} onAction={(key) => entries.find((entry) => entry.id === key)?.onAction()}>
          {(entry) => (
            <MenuItem id={entry.id} textValue={entry.label} className={styles.item}>
              {entry.icon ? <entry.icon aria-hidden className={styles.itemIcon} /> : null}
              {entry.label}
            </MenuItem>
          )}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
