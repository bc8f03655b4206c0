/**
 * The voice test page (driven through `window.__voicePage`, see voice_api.ts) with the room's
 * shared-listening overlay open over its client while it is in a voice channel, as the room page
 * shows it when the app hands it a music session (which this form's app never does).
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { useClientState } from "../../../src/screens/client_hooks";
import { RoomListeningOverlay } from "../../../src/screens/room_screen/room_listening_overlay";
import { CorvantaLookRoot } from "../../../src/widgets/corvanta_look_root";
import { client } from "./voice.dom";

function ListeningLayer() {
  const voiceChannelId = useClientState(client, (state) => state.voiceChannelId);
  return <main>{voiceChannelId === null ? <p>Ses kanalında değil</p> : <RoomListeningOverlay client={client} open onClose={() => {}} />}</main>;
}

const place = document.createElement("div");
document.body.append(place);
createRoot(place).render(
  <StrictMode>
    <CorvantaLookRoot>
      <ListeningLayer />
    </CorvantaLookRoot>
  </StrictMode>,
);
