/*
 * Offers the three motion modes for GIF avatars and keeps no state of its own: the radio group
 * shows the mode held by the shared gate, and a pick goes straight back to that gate. GIF players
 * listen to the same mode and reschedule their timers when it changes, so the dialog needs no link
 * to them.
 */
import { useSyncExternalStore } from "react";
import { AvatarAnimationGate, type AvatarMotionMode } from "./avatar_animation";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { CorvantaAlertDialog, showCorvantaDialog } from "./glass/dialog";
import { CorvantaRadioGroup, type CorvantaRadioOption } from "./glass/radio_group";
import type { ViewPlace } from "./overlay_host";
import styles from "./avatar_motion_dialog.module.css";

/**
 * The player's own check tests for "never" alone, so "always" and "hover" look the same to it;
 * there the count of animating viewers decides.
 */
const options: readonly CorvantaRadioOption<AvatarMotionMode>[] = [
  { value: "always", title: "Her zaman oynat", subtitle: "GIF profil fotoğrafları sürekli oynar." },
  { value: "hover", title: "Fare üstündeyken oynat", subtitle: "Yalnız üzerine gelinen avatar oynar; telefonda durur." },
  { value: "never", title: "Hiç oynatma", subtitle: "İlk kare gösterilir; en az işlemci ve pil kullanır." },
];

function AvatarMotionDialog({ close }: { close: () => void }) {
  const mode = useSyncExternalStore(AvatarAnimationGate.mode.subscribe, AvatarAnimationGate.mode.getSnapshot);
  return (
    <CorvantaAlertDialog
      title="Hareketli avatarlar"
      testId="avatar-motion-dialog"
      actions={<CorvantaButton onPress={close}>Kapat</CorvantaButton>}
    >
      <div className={styles.content}>
        <CorvantaRadioGroup
          label="Hareketli avatarlar"
          options={options}
          value={mode}
          onChange={(value) => {
            // The write is not awaited, so the dialog closes at once.
            void AvatarAnimationGate.setMode(value);
            close();
          }}
        />
      </div>
    </CorvantaAlertDialog>
  );
}

/**
 * Lets the user choose how GIF avatars move. Reads the stored mode first; opens only while the
 * calling view is still shown; resolves when the dialog has closed.
 */
export async function showAvatarMotionDialog(place: ViewPlace): Promise<void> {
  await AvatarAnimationGate.loadMode();
  // The view may have gone during the wait above, and a dialog must not open for it then.
  if (!place.isShown()) return;
  await showCorvantaDialog<void>(place, (dialog) => <AvatarMotionDialog close={() => dialog.close()} />);
}
