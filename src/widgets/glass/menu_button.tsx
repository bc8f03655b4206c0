import type { LucideIcon } from "lucide-react";
import { Check } from "lucide-react";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Button, Menu, MenuItem, MenuSection, MenuTrigger, Popover, Separator, Tooltip, TooltipTrigger } from "react-aria-components";
import { usePortalLook } from "../look_scope";
import { joinClasses } from "./class_names";
import styles from "./menu_button.module.css";

/** One entry of a pop-up menu: the value its action picks by and its text, with an optional icon. */
export interface CorvantaMenuEntry<V extends string> {
  readonly value: V;
  readonly text: string;
  /** A mark before the text. */
  readonly icon?: LucideIcon;
  /** The mark's colour in place of the text's. */
  readonly iconTone?: "accent" | "danger";
  /** The entry is the current choice: it carries a check mark. */
  readonly chosen?: boolean;
  /** Shown but not choosable. */
  readonly disabled?: boolean;
  /** Drawn in the danger colour (an entry that removes something). */
  readonly danger?: boolean;
  readonly testId?: string;
}

export interface CorvantaMenuButtonProps<V extends string> {
  icon: LucideIcon;
  /** The tooltip, which is also the button's and the menu's name. */
  tooltip: string;
  /** Makes the entries; called each time the menu opens, so they follow the state of that moment. */
  entries: () => readonly CorvantaMenuEntry<V>[];
  onAction: (value: V) => void;
  /**
   * A row of one-mark entries above the list and a divider (each mark is also its tooltip),
   * made when the menu opens like the entries, and named by `quickLabel`.
   */
  quickEntries?: () => readonly CorvantaMenuEntry<V>[];
  quickLabel?: string;
  /** Entries 34 px high in 13 px text instead of 48 px in 14 px. */
  dense?: boolean;
  /** When given, the button is exactly this square, without inner margin. */
  size?: number;
  isDisabled?: boolean;
  /** The button's own look in place of the plain square face. */
  faceClassName?: string;
  /** Drawn after the icon inside the button (a label, an arrow). */
  children?: ReactNode;
  testId?: string;
  /**
   * Draws a plain button of the same look and name until a mouse comes over it, it takes the
   * focus or it is pressed, which builds the menu button (a press also opens it): a long list of
   * rows carries one each, and few are ever opened.
   */
  deferred?: boolean;
}

interface OpenMenu<V extends string> {
  readonly quick: readonly CorvantaMenuEntry<V>[];
  readonly entries: readonly CorvantaMenuEntry<V>[];
}

/**
 * An icon button that opens a pop-up menu of entries. The entries are made when the menu opens,
 * not when the button is drawn.
 */
export function CorvantaMenuButton<V extends string>(props: CorvantaMenuButtonProps<V>) {
  const { icon: Icon, tooltip, entries, onAction, quickEntries, quickLabel, dense = false, size, isDisabled, faceClassName, children, testId, deferred = false } = props;
  const [open, setOpen] = useState<OpenMenu<V> | null>(null);
  // "focused": the plain button took the focus, which the menu's button takes over; "pressed":
  // the same, and then the menu opens.
  const [built, setBuilt] = useState<boolean | "focused" | "pressed">(!deferred);
  const trigger = useRef<HTMLButtonElement>(null);
  const pointerDown = useRef(false);
  useLayoutEffect(() => {
    if (built !== "pressed" && built !== "focused") return;
    trigger.current?.focus();
    setBuilt(true);
    if (built === "pressed") setOpen({ quick: quickEntries?.() ?? [], entries: entries() });
  }, [built, entries, quickEntries]);
  const popoverLook = usePortalLook(styles.popover);
  const tooltipLook = usePortalLook(styles.tooltip);
  const square = size === undefined ? undefined : { width: size, height: size, padding: 0 };
  const entryClass = dense ? joinClasses(styles.entry, styles.dense) : styles.entry;
  const list = (open?.entries ?? []).map((entry) => (
    <MenuItem
      key={entry.value}
      id={entry.value}
      textValue={entry.text}
      className={entryClass}
      isDisabled={entry.disabled === true}
      data-danger={entry.danger === true || undefined}
      data-testid={entry.testId}
    >
      {entry.icon === undefined ? null : <entry.icon aria-hidden className={styles.entryMark} data-tone={entry.iconTone} />}
      <span className={styles.entryText}>{entry.text}</span>
      {entry.chosen === true ? <Check aria-label="Seçili" className={styles.entryMark} /> : null}
    </MenuItem>
  ));
  if (built === false) {
    return (
      <button
        type="button"
        className={joinClasses(faceClassName ?? styles.face, styles.plain)}
        style={square}
        aria-label={tooltip}
        aria-haspopup="menu"
        disabled={isDisabled}
        data-testid={testId}
        // A mouse over it builds the menu button, whose tooltip then follows the pointer; the
        // keyboard's focus moves over into it. A touch is left to the press, so that its tap is
        // not lost to a button changing under it.
        onPointerEnter={(event) => {
          if (event.pointerType === "mouse") setBuilt(true);
        }}
        onPointerDown={() => {
          pointerDown.current = true;
        }}
        onFocus={() => {
          if (!pointerDown.current) setBuilt("focused");
        }}
        onClick={() => setBuilt("pressed")}
      >
        <Icon aria-hidden className={styles.mark} />
        {children}
      </button>
    );
  }
  return (
    <MenuTrigger isOpen={open !== null} onOpenChange={(next) => setOpen(next ? { quick: quickEntries?.() ?? [], entries: entries() } : null)}>
      <TooltipTrigger delay={600}>
        <Button ref={trigger} className={faceClassName ?? styles.face} style={square} aria-label={tooltip} isDisabled={isDisabled} data-testid={testId}>
          <Icon aria-hidden className={styles.mark} />
          {children}
        </Button>
        <Tooltip className={tooltipLook.className} style={tooltipLook.style} offset={6}>
          {tooltip}
        </Tooltip>
      </TooltipTrigger>
      <Popover className={popoverLook.className} style={popoverLook.style} offset={4} placement="bottom end">
        <Menu className={styles.menu} aria-label={tooltip} onAction={(value) => onAction(String(value) as V)}>
          {open !== null && open.quick.length > 0 ? (
            <>
              <MenuSection className={styles.quickRow} aria-label={quickLabel ?? tooltip}>
                {open.quick.map((entry) => (
                  <MenuItem key={entry.value} id={entry.value} textValue={entry.text} aria-label={entry.text} className={styles.quickEntry} data-testid={entry.testId}>
                    <span title={entry.text}>{entry.text}</span>
                  </MenuItem>
                ))}
              </MenuSection>
              <Separator className={styles.divider} />
              <MenuSection aria-label={tooltip}>{list}</MenuSection>
            </>
          ) : (
            list
          )}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
