// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useState } from "react";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { ConnectionLostOverlay } from "./connection_lost_overlay";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../dev/catalogue/story";

/**
 * Takes the overlay through a full round: the button shows it offline, a retry turns it to
 * reconnecting, and the timer removes it again.
 */
function ConnectionLost() {
  const [shown, setShown] = useState<"none" | "offline" | "reconnecting">("none");
  return (
    <CatalogueSection id="connection" title="Bağlantı yok katmanı">
      <CatalogueState caption="Göster" id="connection-show">
        <CorvantaButton variant="outlined" onPress={() => setShown("offline")} testId="show-connection-lost">
          Bağlantıyı kes
        </CorvantaButton>
        {shown === "none" ? null : (
          <ConnectionLostOverlay
            reconnecting={shown === "reconnecting"}
            onRetry={() => {
              // From here the overlay shows its disabled button, so a second retry cannot be
              // pressed and only one timer runs for each round.
              setShown("reconnecting");
              // The catalogue's stand-in of a reconnection that succeeds.
              window.setTimeout(() => setShown("none"), 1500);
            }}
          />
        )}
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * The element is made only when `render` is called, so importing the entry draws nothing.
 */
export const catalogueEntry: CatalogueEntry = { order: 160, render: () => <ConnectionLost /> };
