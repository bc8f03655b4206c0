// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Bell, Users } from "lucide-react";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { showCorvantaToast } from "./corvanta_toast";
import { useViewPlace } from "./view_place";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../dev/catalogue/story";

/**
 * Nothing is shown until a button is pressed. Both buttons go through the same host, so pressing
 * one while the other's notice is still up replaces that notice instead of stacking a second. The
 * long text is there to overrun the notice's two lines.
 */
function Toasts() {
  // Read here because a hook may only run during render; the press handlers below close over the
  // result.
  const place = useViewPlace();
  return (
    <CatalogueSection id="toasts" title="Bildirimler">
      <CatalogueState caption="Kısa bildirim" id="toast-short">
        <CorvantaButton variant="tonal" onPress={() => showCorvantaToast(place, "Profil linki kopyalandı.", Bell)} testId="toast-short">
          Kısa bildirim
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="İki satırı aşan bildirim" id="toast-long">
        <CorvantaButton
          variant="tonal"
          onPress={() =>
            showCorvantaToast(
              place,
              "Duyuru: Bu akşam 22.00 ile 23.00 arasında sunucularda bakım yapılacak; bu sürede sesli kanallara bağlanırken kısa kesintiler yaşanabilir.",
              Users,
            )
          }
          testId="toast-long"
        >
          Uzun bildirim
        </CorvantaButton>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * `render` returns an element rather than calling `Toasts` directly, so React runs its hook within
 * the tree where the catalogue mounts it.
 */
export const catalogueEntry: CatalogueEntry = { order: 110, render: () => <Toasts /> };
