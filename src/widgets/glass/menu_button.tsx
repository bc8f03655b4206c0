import type { LucideIcon } from "lucide-react";
import { useState } from "react";
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from "react-aria-components";
import { usePortalLook } from "../look_scope";
import styles from "./menu_button.module.css";

/** One entry of a pop-up menu: the value its action picks by and its text, with an optional icon. */
export interface CorvantaMenuEntry<V extends string> {
  readonly value: V;
  readonly text: string;
  readonly icon?: LucideIcon;
  /** The icon's colour in place of the text's. */
  readonly iconTone?: "accent" | "danger";
  /** Shown but not choosable. */
  readonly disabled?: boolean;
  /** Drawn in the danger colour (an entry that removes something). */
  readonly danger?: boolean;
}

export interface CorvantaMenuButtonProps<V extends string> {
  icon: LucideIcon;
  /** The tooltip, which is also the button's and the menu's name. */
  tooltip: string;
  /** Makes the entries; called each time the menu opens, so they follow the state of that moment. */
  entries: () => readonly CorvantaMenuEntry<V>[];
  onAction: (value: V) => void;
  /** When given, the button is exactly this square, without inner margin. */
  size?: number;
  testId?: string;
}

/**
 * A square icon button that opens a pop-up menu of text entries. The entries are made when the
 * menu opens, not when the button is drawn.
 */
export function CorvantaMenuButton<V extends string>({ icon: Icon, tooltip, entries, onAction, size, testId }: CorvantaMenuButtonProps<V>) {
  const [open, setOpen] = useState<readonly CorvantaMenuEntry<V>[] | null>(null);
  const popoverLook = usePortalLook(styles.popover);
  const tooltipLook = usePortalLook(styles.tooltip);
  const square = size === undefined ? undefined : { width: size, height: size, padding: 0 };
  return (
    <MenuTrigger isOpen={open !== null} onOpenChange={(next) => setOpen(next ? entries() : null)}>
      <TooltipTrigger delay={600}>
        <Button className={styles.face} style={square} aria-label={tooltip} data-testid={testId}>
          <Icon aria-hidden className={styles.mark} />
        </Button>
        <Tooltip className={tooltipLook.className} style={tooltipLook.style} offset={6}>
          {tooltip}
        </Tooltip>
      </TooltipTrigger>
      <Popover className={popoverLook.className} style={popoverLook.style} offset={4} placement="bottom end">
        <Menu className={styles.menu} aria-label={tooltip} onAction={(value) => onAction(String(value) as V)}>
          {(open ?? []).map((entry) => (
            <MenuItem
              key={entry.value}
              id={entry.value}
              textValue={entry.text}
              className={styles.entry}
              isDisabled={entry.disabled === true}
              data-danger={entry.danger === true || undefined}
            >
              {entry.icon === undefined ? null : <entry.icon aria-hidden className={styles.entryIcon} data-tone={entry.iconTone} />}
              {entry.text}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
