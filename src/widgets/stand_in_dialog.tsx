import type { LucideIcon } from "lucide-react";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { CorvantaAlertDialog, showCorvantaDialog } from "./glass/dialog";
import type { ViewPlace } from "./overlay_host";

/** A dialog that stands in for one not built yet: its title and a close button; resolves when closed. */
export async function showStandInDialog(place: ViewPlace, title: string, icon: LucideIcon, testId: string): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={icon}
      title={title}
      testId={testId}
      actions={<CorvantaButton onPress={() => dialog.close()}>Kapat</CorvantaButton>}
    />
  ));
}
