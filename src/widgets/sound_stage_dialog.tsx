import { AudioLines } from "lucide-react";
import type { CorvantaClient } from "../services/corvanta_client";
import type { ViewPlace } from "./overlay_host";
import { showStandInDialog } from "./stand_in_dialog";

/** Opens the sound stage of the voice channel; resolves when it closes. A stand-in for now. */
export async function showSoundStageDialog(place: ViewPlace, client: CorvantaClient): Promise<void> {
  void client;
  await showStandInDialog(place, "Ses Sahnesi", AudioLines, "sound-stage-dialog");
}
