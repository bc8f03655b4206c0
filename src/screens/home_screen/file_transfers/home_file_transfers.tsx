/*
 * The home's file transfers as one piece: the transfer cards and the end-of-transfer toasts,
 * and, in the stand-alone home, the prompts of incoming live file offers one at a time (the
 * room view that hosts the embedded home prompts them itself).
 */
import { CircleAlert, CircleCheck } from "lucide-react";
import { useMemo, useRef, useSyncExternalStore } from "react";
import type { CorvantaClient } from "../../../services/corvanta_client";
import { ReceivedFileDownloads } from "../../../services/received_file_downloads";
import { showCorvantaSnackBar } from "../../../widgets/corvanta_snack_bar";
import { showCorvantaToast } from "../../../widgets/corvanta_toast";
import { useOwnedLifetime } from "../../../widgets/view_controller";
import { useViewPlace } from "../../../widgets/view_place";
import { _friendFileTransferStatus } from "./file_transfer_card";
import { showFileOfferPrompt } from "./file_offer_prompt";
import { HomeFileTransfersController, type HomeFileTransferServices } from "./file_transfers_controller";

export interface HomeFileTransfersProps {
  client: CorvantaClient;
  embedded?: boolean;
}

/**
 * Binds the controller's services to one client; a null from destination means the user cancelled,
 * and the controller then rejects the offer.
 */
function clientServices(client: CorvantaClient): HomeFileTransferServices {
  return {
    port: client.fileTransfer,
    destination: (fileName) => ReceivedFileDownloads.destination(fileName, client.platform),
    timers: client.platform.timers,
  };
}

export function HomeFileTransfers({ client, embedded = false }: HomeFileTransfersProps) {
  const place = useViewPlace();
  const placeRef = useRef(place);
  // Refreshed on every render, so a prompt or toast raised later uses the latest place although
  // the controller was built in an earlier render.
  placeRef.current = place;
  // Place is left out of the dependencies on purpose: a rebuilt controller starts with an empty
  // card map, so only a new client or embedded value may cause that.
  const controller = useMemo(
    () =>
      new HomeFileTransfersController(
        clientServices(client),
        {
          // With no ended callback in this presenter, the controller toasts each end itself: a
          // completed transfer by file name, other ends by their message.
          confirmOffer: (offer) => showFileOfferPrompt(placeRef.current, offer),
          toast: (text, tone) => showCorvantaToast(placeRef.current, text, tone === "done" ? CircleCheck : CircleAlert),
          snackBar: (text) => showCorvantaSnackBar(placeRef.current, text),
        },
        embedded,
      ),
    [client, embedded],
  );
  // A disposed controller ignores start, so it cannot be revived.
  useOwnedLifetime(controller, () => controller.start(), () => controller.dispose());
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The controller itself serves as the cards' actions; with no transfers this renders null.
  return _friendFileTransferStatus(view.transfers, controller);
}
