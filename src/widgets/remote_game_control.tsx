import { Gamepad2 } from "lucide-react";
import type { CorvantaClient } from "../services/corvanta_client";
import type { ViewPlace } from "./overlay_host";
import { showStandInDialog } from "./stand_in_dialog";

/** Commands to the desktop game agent of the same account; `movementOnly` shows only movement. A stand-in for now. */
export function RemoteGameControl({ client, movementOnly = false }: { client: CorvantaClient; movementOnly?: boolean }) {
  void client;
  return <div data-testid={movementOnly ? "remote-game-control-movement" : "remote-game-control"} />;
}

/** Opens the phone's desktop-control dialog; resolves when it closes. A stand-in for now. */
export async function showTrialMobileController(place: ViewPlace, client: CorvantaClient): Promise<void> {
  void client;
  await showStandInDialog(place, "Masaüstü kumandası", Gamepad2, "mobile-controller-dialog");
}
