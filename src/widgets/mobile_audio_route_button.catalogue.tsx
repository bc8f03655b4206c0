// The catalogue entry of the audio-route button: the full face and the compact one, enabled and
// disabled, on the loudspeaker, the earpiece, a Bluetooth headset and a route the app does not know.
import { useState } from "react";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../dev/catalogue/story";
import { CorvantaClient } from "../services/corvanta_client";
import { MobileAudioRouteButton } from "./mobile_audio_route_button";

const states = [
  { id: "route-speaker", caption: "Hoparlör", route: "speaker", enabled: true, compact: false },
  { id: "route-bluetooth", caption: "Bluetooth kulaklık", route: "bluetooth", enabled: true, compact: false },
  { id: "route-unknown", caption: "Bilinmeyen çıkış", route: "usb", enabled: true, compact: false },
  { id: "route-disabled", caption: "Kapalı", route: "speaker", enabled: false, compact: false },
  { id: "route-compact", caption: "Küçük (ahize)", route: "earpiece", enabled: true, compact: true },
  { id: "route-compact-disabled", caption: "Küçük, kapalı", route: "earpiece", enabled: false, compact: true },
] as const;

/** A client that is never connected, holding the routes the phone reported. */
function RouteButton({ route, enabled, compact }: { route: string; enabled: boolean; compact: boolean }) {
  const [client] = useState(() => {
    const made = new CorvantaClient();
    made.voice.mobileAudioRoutes = ["speaker", "earpiece", "wired", "bluetooth", "usb"];
    made.voice.mobileAudioRoute = route;
    return made;
  });
  return <MobileAudioRouteButton client={client} enabled={enabled} compact={compact} />;
}

function AudioRouteButtons() {
  return (
    <CatalogueSection id="audio-route-buttons" title="Ses çıkışı düğmesi">
      {states.map(({ id, caption, route, enabled, compact }) => (
        <CatalogueState key={id} caption={caption} id={id}>
          <RouteButton route={route} enabled={enabled} compact={compact} />
        </CatalogueState>
      ))}
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 240, render: () => <AudioRouteButtons /> };
