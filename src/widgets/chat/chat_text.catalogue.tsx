// The catalogue entry of the chat text parts: linked text, a still and a moving activity label.
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { ActivityMarquee } from "./app_activity_badge";
import { LinkifiedText } from "./linkified_text";
import { marqueeCycleMs } from "./marquee";

function ChatText() {
  // The caption's cycle is round(158 / 26 × 1000) + 1200 = 7277 ms.
  return (
    <CatalogueSection id="chat-text" title="Sohbet metni">
      <CatalogueState caption="Bağlantılı metin" id="chat-linkified">
        <LinkifiedText text="Ayrıntılar www.example.com. adresinde, kaynak https://example.org/a_(b)?!" selectable />
      </CatalogueState>
      <CatalogueState caption={`Kayan etkinlik (${marqueeCycleMs(130)} ms)`} id="chat-marquee">
        <span style={{ display: "block", width: 100 }}>
          <ActivityMarquee label="Satranç oynuyor" contentWidth={130} height={16} />
        </span>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 900, render: () => <ChatText /> };
