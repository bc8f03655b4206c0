/**
 * The voice test page (driven through `window.__voicePage`, see voice_api.ts) with the room's
 * voice stage drawn over its client while a room is open: a member whose client can share a
 * drawing canvas as its screen sees its own share, its viewers badge and their dialog as the
 * room page shows them.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { useClientState } from "../../../src/screens/client_hooks";
import { RoomVoiceView } from "../../../src/screens/room_screen/room_voice_stage";
import { CorvantaLookRoot } from "../../../src/widgets/corvanta_look_root";
import { client } from "./voice.dom";

function StageLayer() {
  const roomId = useClientState(client, (state) => state.currentRoomId);
  return <main>{roomId === null ? <p>Oda açık değil</p> : <RoomVoiceView key={roomId} client={client} />}</main>;
}

const place = document.createElement("div");
document.body.append(place);
createRoot(place).render(
  <StrictMode>
    <CorvantaLookRoot>
      <StageLayer />
    </CorvantaLookRoot>
  </StrictMode>,
);
