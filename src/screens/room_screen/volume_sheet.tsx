/*
 * Shows a bottom sheet in which one member's volume is read from the client's settings and changed
 * there. Slider, mouse wheel and reset button all go through one store step, which sets the drawn
 * value and the saved setting together so they cannot drift apart. The closing button and a
 * dismissal only end the dialog, as nothing is left to save by then.
 */
import { useState, type WheelEvent } from "react";
import { Heading } from "react-aria-components";
import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaBottomSheet, CorvantaSlider, UserAvatar, UserName, showCorvantaBottomSheet } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";
import { roundHalfAwayFromZero, volumeKey } from "./voice_rules";
import styles from "./volume_sheet.module.css";

const MIN_VOLUME = 0;
const MAX_VOLUME = 200;
const DEFAULT_VOLUME = 100;
const VOLUME_STEP = 5;

/** The volume after one wheel notch: up (a negative delta) adds a step, down takes one, within 0..200. */
export function wheelVolume(value: number, deltaY: number): number {
  // A purely sideways scroll has a zero deltaY; without this check it would fall into the "down"
  // branch and lower the volume.
  if (deltaY === 0) return value;
  // The clamp comes after the step: 198 and a notch up gives 203, stored as 200, and 3 and a notch
  // down gives -2, stored as 0.
  return Math.min(MAX_VOLUME, Math.max(MIN_VOLUME, value + (deltaY < 0 ? VOLUME_STEP : -VOLUME_STEP)));
}

/**
 * The sheet of one member's playback volume. Every change is stored at once, so closing the
 * sheet in any way loses nothing. Resolves when it has closed.
 */
export async function showVolumeSheet(place: ViewPlace, client: CorvantaClient, member: RoomUser): Promise<void> {
  await showCorvantaBottomSheet<void>(place, (dialog) => <VolumeSheet client={client} member={member} close={() => dialog.close()} />);
}

function VolumeSheet({ client, member, close }: { client: CorvantaClient; member: RoomUser; close: () => void }) {
  const key = volumeKey(member);
  // Read once when the sheet mounts; a change made to the setting elsewhere does not move an open
  // sheet.
  const [value, setValue] = useState(() => client.settings.userVolume(key));
  const store = (next: number) => {
    setValue(next);
    client.settings.setUserVolume(key, next);
  };
  const onWheel = (event: WheelEvent) => {
    // The check is repeated here so that a sideways scroll doesn't write the unchanged value to
    // the settings.
    if (event.deltaY !== 0) store(wheelVolume(value, event.deltaY));
  };
  // Rounded for the text only; the slider and the setting keep the exact value.
  const shown = roundHalfAwayFromZero(value);
  return (
    <CorvantaBottomSheet onDismiss={close} testId="volume-sheet">
      <div className={styles.head}>
        <UserAvatar name={member.name} colour={member.avatarColor} picture={member.avatarImage} size={42} />
        <div className={styles.headText}>
          <Heading slot="title" className={styles.name}>
            <UserName name={member.name} />
          </Heading>
          <p className={styles.value} data-testid="volume-sheet-value">{`Ses: %${shown}`}</p>
        </div>
      </div>
      <div onWheel={onWheel} data-testid="volume-sheet-slider">
        <CorvantaSlider ariaLabel="Ses düzeyi" value={value} onChange={store} minValue={MIN_VOLUME} maxValue={MAX_VOLUME} step={VOLUME_STEP} formatValue={(next) => `%${roundHalfAwayFromZero(next)}`} />
      </div>
      <div className={styles.actions}>
        <CorvantaButton variant="text" onPress={() => store(DEFAULT_VOLUME)}>
          Sıfırla
        </CorvantaButton>
        <CorvantaButton variant="filled" onPress={close}>
          Tamam
        </CorvantaButton>
      </div>
    </CorvantaBottomSheet>
  );
}
