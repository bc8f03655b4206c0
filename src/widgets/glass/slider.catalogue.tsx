// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useState } from "react";
import { CorvantaSlider } from "./slider";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * Rounds before writing, so a fraction never reaches the label or the bubble, and puts the sign in
 * front: 62.4 gives "%62".
 */
const percent = (value: number) => `%${Math.round(value)}`;

function Sliders() {
  // Starts halfway along the 0 to 200 range, so the track is filled to 50% although the label
  // reads "%100". Each change redraws the label from this state.
  const [volume, setVolume] = useState(100);
  // No range is given to the vertical slider, so the defaults 0 to 100 apply and 60 fills 60% of
  // its height.
  const [member, setMember] = useState(60);
  return (
    <CatalogueSection id="sliders" title="Kaydırıcı">
      <CatalogueState caption="Etiketli, sürüklerken değer" id="slider-labelled">
        <div style={{ width: 300 }}>
          <CorvantaSlider
            label={`Mikrofon ses seviyesi: ${percent(volume)}`}
            minValue={0}
            maxValue={200}
            step={5}
            value={volume}
            onChange={setVolume}
            formatValue={percent}
            testId="slider-labelled"
          />
        </div>
      </CatalogueState>
      <CatalogueState caption="Dikey, etiketsiz" id="slider-vertical">
        <div style={{ height: 160 }}>
          <CorvantaSlider
            ariaLabel="Oyuncu 1 ses düzeyi"
            orientation="vertical"
            value={member}
            onChange={setMember}
            formatValue={percent}
            testId="slider-vertical"
          />
        </div>
      </CatalogueState>
      <CatalogueState caption="Kapalı" id="slider-disabled">
        <div style={{ width: 220 }}>
          <CorvantaSlider label="Ses düzeyi" value={30} onChange={() => {}} isDisabled testId="slider-disabled" />
        </div>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * Gives an element instead of calling the function, because its state hooks need a component to
 * belong to.
 */
export const catalogueEntry: CatalogueEntry = { order: 82, render: () => <Sliders /> };
