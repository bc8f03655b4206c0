import { Settings } from "lucide-react";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { ViewPlace } from "../../widgets/overlay_host";
import { showStandInDialog } from "../../widgets/stand_in_dialog";

/**
 * Opens the room settings for the client's state of the moment, on a member's permissions when
 * `initialUserId` is given; resolves when closed. A stand-in for now.
 */
export async function showRoomSettingsDialog(place: ViewPlace, client: CorvantaClient, initialUserId?: string): Promise<void> {
  void client;
  void initialUserId;
  await showStandInDialog(place, "Sunucu ayarları", Settings, "room-settings-dialog");
}
