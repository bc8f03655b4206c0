import { Radio, RadioGroup } from "react-aria-components";
import { joinClasses } from "./class_names";
import styles from "./radio_group.module.css";

export interface CorvantaRadioOption<T extends string> {
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string;
  readonly isDisabled?: boolean;
}

export interface CorvantaRadioGroupProps<T extends string> {
  /** The accessible name of the group. */
  label: string;
  options: readonly CorvantaRadioOption<T>[];
  value: T | null;
  onChange: (value: T) => void;
  isDisabled?: boolean;
  className?: string;
  testId?: string;
}

/**
 * A column of choices, one of them chosen: each a row with its round mark, title and subtitle.
 * The arrow keys move the choice; the group is one stop in the tab order.
 */
export function CorvantaRadioGroup<T extends string>({ label, options, value, onChange, isDisabled, className, testId }: CorvantaRadioGroupProps<T>) {
  const byValue = new Map(options.map((option) => [option.value as string, option.value]));
  return (
    <RadioGroup
      className={joinClasses(styles.group, className)}
      aria-label={label}
      value={value}
      isDisabled={isDisabled}
      onChange={(picked) => {
        const option = byValue.get(picked);
        if (option !== undefined) onChange(option);
      }}
      data-testid={testId}
    >
      {options.map((option) => (
        <Radio key={option.value} value={option.value} isDisabled={option.isDisabled} className={styles.option}>
          <span className={styles.indicator} aria-hidden />
          <span className={styles.texts}>
            <span className={styles.title}>{option.title}</span>
            {option.subtitle === undefined ? null : <span className={styles.subtitle}>{option.subtitle}</span>}
          </span>
        </Radio>
      ))}
    </RadioGroup>
  );
}
