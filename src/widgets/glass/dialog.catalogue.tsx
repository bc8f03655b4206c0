// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { Bell } from "lucide-react";
import { useState } from "react";
import { showAvatarMotionDialog } from "../avatar_motion_dialog";
import { CorvantaButton } from "./corvanta_buttons";
import { CorvantaAlertDialog, showCorvantaDialog } from "../glass";
import { useViewPlace } from "../view_place";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

function Dialogs() {
  const place = useViewPlace();
  const [answer, setAnswer] = useState("—");
  // Runs one round of question and answer; the flag picks the title as well as the barrier's
  // behaviour, so the sample says what a press outside will do.
  const ask = async (barrierDismissible: boolean) => {
    // Stays pending until the dialog closes. The buttons settle it with false or true through the
    // handle, a dismissal with undefined. A false `barrierDismissible` rules out only the press
    // outside: the dialog layer still hands Escape to the host's back action.
    const result = await showCorvantaDialog<boolean>(
      place,
      (dialog) => (
        <CorvantaAlertDialog
          icon={Bell}
          title={barrierDismissible ? "Bildirimler açılsın mı?" : "Dışarı dokunmak kapatmaz"}
          testId="sample-dialog"
          actions={
            <>
              <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
              <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
                Aç
              </CorvantaButton>
            </>
          }
        >
          Yeni mesajlar geldiğinde bildirim gösterilir.
        </CorvantaAlertDialog>
      ),
      { barrierDismissible },
    );
    // The page may have gone while the dialog was open, hence the check before setting state.
    // Undefined is tested first because it is falsy like false: a dismissal would otherwise read
    // "hayır", the answer of the cancel button.
    if (place.isShown()) setAnswer(result === undefined ? "kapatıldı" : result ? "evet" : "hayır");
  };
  // The first two samples write their result to the output at the end, which shows a dash until
  // the first answer; the avatar dialog's result is dropped and leaves that output as it was.
  return (
    <CatalogueSection id="dialogs" title="Pencereler">
      <CatalogueState caption="Dışarı dokununca kapanır" id="dialog-dismissible">
        <CorvantaButton variant="tonal" onPress={() => void ask(true)} testId="open-dialog">
          Pencereyi aç
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Dışarı dokununca kapanmaz" id="dialog-modal">
        <CorvantaButton variant="tonal" onPress={() => void ask(false)} testId="open-modal-dialog">
          Kapanmayan pencere
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Hareketli avatarlar" id="dialog-motion">
        <CorvantaButton variant="tonal" onPress={() => void showAvatarMotionDialog(place)} testId="open-motion-dialog">
          Avatar hareketi
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Son yanıt" id="dialog-answer">
        <output data-testid="dialog-answer">{answer}</output>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 90, render: () => <Dialogs /> };
