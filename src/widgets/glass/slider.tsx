import { Label, Slider, SliderOutput, SliderThumb, SliderTrack } from "react-aria-components";
import { joinClasses } from "./class_names";
import styles from "./slider.module.css";

export interface CorvantaSliderProps {
  /** The label shown over the track; without it, `ariaLabel` names the slider. */
  label?: string;
  ariaLabel?: string;
  value: number;
  onChange: (value: number) => void;
  /** Called once the user lets go (or after a key press), with the value reached. */
  onChangeEnd?: (value: number) => void;
  minValue?: number;
  maxValue?: number;
  step?: number;
  /** Horizontal under its label, or standing up in the height its place gives it. */
  orientation?: "horizontal" | "vertical";
  /** The value as the bubble over the thumb shows it while the thumb is dragged; no bubble without it. */
  formatValue?: (value: number) => string;
  isDisabled?: boolean;
  /** The screen's own margins around the slider. */
  className?: string;
  testId?: string;
}

/** A slider on the accent: the track filled up to the thumb, and the value in a bubble while it is dragged. */
export function CorvantaSlider({
  label,
  ariaLabel,
  orientation = "horizontal",
  formatValue,
  className,
  testId,
  minValue = 0,
  maxValue = 100,
  step = 1,
  ...slider
}: CorvantaSliderProps) {
  return (
    <Slider
      {...slider}
      minValue={minValue}
      maxValue={maxValue}
      step={step}
      orientation={orientation}
      aria-label={label === undefined ? ariaLabel : undefined}
      className={joinClasses(`${styles.slider} ${orientation === "vertical" ? styles.vertical : styles.horizontal}`, className)}
      data-testid={testId}
    >
      {label === undefined ? null : <Label className={styles.label}>{label}</Label>}
      <SliderTrack className={styles.track}>
        {({ state }) => {
          const filled = `${state.getThumbPercent(0) * 100}%`;
          return (
            <>
              <span className={styles.fill} style={orientation === "vertical" ? { height: filled } : { width: filled }} />
              <SliderThumb className={styles.thumb}>
                {formatValue !== undefined && state.isThumbDragging(0) ? (
                  <SliderOutput className={styles.bubble}>{formatValue(state.getThumbValue(0))}</SliderOutput>
                ) : null}
              </SliderThumb>
            </>
          );
        }}
      </SliderTrack>
    </Slider>
  );
}
