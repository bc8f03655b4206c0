/**
 * The voice test page (driven through `window.__voicePage`, see voice_api.ts) with the call
 * screen drawn over its client as the shell places it: while a call with a peer runs, keyed by
 * the call id.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { useClientState } from "../../../src/screens/client_hooks";
import { FriendCallScreen } from "../../../src/screens/friend_call_screen";
import { CorvantaLookRoot } from "../../../src/widgets/corvanta_look_root";
import { client } from "./voice.dom";

function CallLayer() {
  const callId = useClientState(client, (state) => (state.activeCallPeer !== null ? state.activeCallId : null));
  return <main>{callId === null ? <p>Görüşme yok</p> : <FriendCallScreen key={callId} client={client} />}</main>;
}

const place = document.createElement("div");
document.body.append(place);
createRoot(place).render(
  <StrictMode>
    <CorvantaLookRoot>
      <CallLayer />
    </CorvantaLookRoot>
  </StrictMode>,
);
