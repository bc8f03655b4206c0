import { ChevronDown } from "lucide-react";
import { Button, Label, ListBox, ListBoxItem, Popover, Select, SelectValue, type Key } from "react-aria-components";
import { usePortalLook } from "./look_scope";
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
  onChange: (id: string) => void;
  isDisabled?: boolean;
  testId?: string;
}

/** A drop-down choice of the theme: a field that opens a list of options below it. */
export function CorvantaSelect({ label, hideLabel = false, options, value, onChange, isDisabled, testId }: CorvantaSelectProps) {
  const popoverLook = usePortalLook(styles.popover);
  const chosen = value !== null && options.some((option) => option.id === value) ? value : null;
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
            <ListBoxItem id={option.id} textValue={option.label} className={styles.option}>
              {option.label}
            </ListBoxItem>
          )}
        </ListBox>
      </Popover>
    </Select>
  );
}
