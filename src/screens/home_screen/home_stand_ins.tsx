import { UserRound, type LucideIcon } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaAlertDialog, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";

/** A dialog that stands in for a part of the home that is not built yet. */
async function showStandIn(place: ViewPlace, title: string, icon: LucideIcon, testId: string): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => (
    <CorvantaAlertDialog icon={icon} title={title} testId={testId} actions={<CorvantaButton onPress={() => dialog.close()}>Kapat</CorvantaButton>}>
      Bu bölüm henüz hazır değil.
    </CorvantaAlertDialog>
  ));
}

/** The own profile dialog, until its own dialog exists. */
export function showOwnProfileStandIn(place: ViewPlace, _client: CorvantaClient): Promise<void> {
  return showStandIn(place, "Profilim", UserRound, "own-profile-dialog");
}
