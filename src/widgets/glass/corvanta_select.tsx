import { ChevronDown } from "lucide-react";
import { Button, Label, ListBox, ListBoxItem, Popover, Select, SelectValue, type Key, type PressEvent } from "react-aria-components";
import { usePortalLook } from "../look_scope";
import styles from "./corvanta_select.module.css";

export interface CorvantaSelectOption {
  readonly id: string;
  readonly label: string;
}

export interface CorvantaSelectProps {
  /** The choice's name; shown above it unless `hideLabel`, and always its accessible name. */
  label: string;
  hideLabel?: boolean;
  options: readonly CorvantaSelectOption[];
  /** The chosen option's id; an id no option has shows nothing chosen. */
  value: string | null;
  /** Called with the id of every option the user picks, also of the one already shown. */
  onChange: (id: string) => void;
  isDisabled?: boolean;
  testId?: string;
}

/** A drop-down choice of the theme: a field that opens a list of options below it. */
export function CorvantaSelect({ label, hideLabel = false, options, value, onChange, isDisabled, testId }: CorvantaSelectProps) {
  const popoverLook = usePortalLook(styles.popover);
  const chosen = value !== null && options.some((option) => option.id === value) ? value : null;
  const pickedAt = (event: PressEvent, phase: "start" | "end"): void => {
    const onPressStart = event.pointerType === "mouse" || event.pointerType === "keyboard";
    if (chosen !== null && onPressStart === (phase === "start")) onChange(chosen);
  };
  return (
    <Select
      className={styles.select}
      value={chosen}
      onChange={(key: Key | null) => {
        if (key !== null) onChange(String(key));
      }}
      isDisabled={isDisabled}
      aria-label={hideLabel ? label : undefined}
      data-testid={testId}
    >
      {hideLabel ? null : <Label className={styles.label}>{label}</Label>}
      <Button className={styles.button}>
        <SelectValue className={styles.value} />
        <ChevronDown aria-hidden className={styles.chevron} />
      </Button>
      {/* The list is drawn in a portal, so it carries the look's variables itself. */}
      <Popover className={popoverLook.className} style={popoverLook.style} offset={4}>
        <ListBox className={styles.list} items={options}>
          {(option) => (
            <ListBoxItem
              id={option.id}
              textValue={option.label}
              className={styles.option}
              // The list reports only a change of choice; picking the entry shown is a choice too
              // (it may stand for a value the owner holds but no option has). It is taken when
              // the list takes a pick: on press for a mouse or a key, on release for a touch.
              onPressStart={option.id === chosen ? (event) => pickedAt(event, "start") : undefined}
              onPress={option.id === chosen ? (event) => pickedAt(event, "end") : undefined}
            >
              {option.label}
            </ListBoxItem>
          )}
        </ListBox>
      </Popover>
    </Select>
  );
}
