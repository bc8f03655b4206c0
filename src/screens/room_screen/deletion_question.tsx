import { Trash2 } from "lucide-react";
import { CorvantaAlertDialog, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";

/**
 * Asks once before something that erases every member's history for good (a channel, the
 * room); true only when "Sil" was pressed and the asking view is still shown.
 */
export async function askDeletion(place: ViewPlace, title: string, body: string, testId: string): Promise<boolean> {
  const yes = await showCorvantaDialog<boolean>(
    place,
    (dialog) => (
      <CorvantaAlertDialog
        icon={Trash2}
        title={title}
        testId={testId}
        actions={
          <>
            <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
            <CorvantaButton variant="danger" testId={`${testId}-confirm`} onPress={() => dialog.close(true)}>
              Sil
            </CorvantaButton>
          </>
        }
      >
        <p>{body}</p>
      </CorvantaAlertDialog>
    ),
    { label: title },
  );
  return yes === true && place.isShown();
}
