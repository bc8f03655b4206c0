// The catalogue entry of the friends panel: every relation in the list and an opened chat, over a
// client that is not connected (its commands go nowhere).
import { useState } from "react";
import { CorvantaUser, FriendInfo, FriendMessage } from "../../models/corvanta_models";
import { CorvantaClient } from "../../services/corvanta_client";
import { messageList } from "../../services/corvanta_state";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { FriendsPanel } from "./friends_panel";

/**
 * One entry for each branch of a row: Ali is online, Berk offline with a last-seen time, Cem
 * awaits an answer, Dila has been asked, and Ece is blocked. Berk's time is taken when the module
 * loads, 42 * 60,000 ms = 42 minutes back.
 */
const friends = [
  { userId: "c-ali", username: "ali", name: "Ali", status: "accepted", online: true, nameColor: "#38f6a1" },
  { userId: "c-berk", username: "berk", name: "Berk", status: "accepted", lastSeenAt: new Date(Date.now() - 42 * 60_000).toISOString() },
  { userId: "c-cem", username: "cem", name: "Cem", status: "pending", incoming: true },
  { userId: "c-dila", username: "dila", name: "Dila", status: "pending", outgoing: true },
  { userId: "c-ece", username: "ece", name: "Ece", status: "blocked" },
].map((fields) => FriendInfo.fromJson(fields));

/**
 * Even positions come from Ali and odd ones from "c-me", so cm0 and cm2 are his and cm1 is the
 * user's own.
 */
const messages = ["Akşam maç var mı?", "Var, 21:00'de.", "Tamam, ben de gelirim."].map((content, i) =>
  FriendMessage.fromJson({ id: `cm${i}`, userId: i % 2 === 0 ? "c-ali" : "c-me", receiverId: i % 2 === 0 ? "c-me" : "c-ali", name: i % 2 === 0 ? "Ali" : "Deniz", content }),
);

function catalogueClient(): CorvantaClient {
  const client = new CorvantaClient({ serverEndpoint: "ws://127.0.0.1:9/ws" });
  // The ids must agree: selectedFriendId has to be in friends and be a key of friendMessages, and
  // the user's id must equal the "c-me" of the messages, or the chat would not show both sides.
  client.state = client.state.copyWith({
    user: CorvantaUser.fromJson({ id: "c-me", username: "deniz", displayName: "Deniz" }),
    friends,
    selectedFriendId: "c-ali",
    friendMessages: new Map([["c-ali", messageList(messages)]]),
  });
  return client;
}

function Panels() {
  // The function itself is passed, not its result, so React builds the client once per mount
  // rather than on every draw.
  const [client] = useState(catalogueClient);
  return (
    <CatalogueSection id="friends-panel" title="Arkadaş paneli">
      <CatalogueState caption="Arkadaşlar ve açık sohbet" id="friends-panel-open">
        <div style={{ width: 900 }}>
          <FriendsPanel client={client} />
        </div>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * Panels is rendered as an element because it uses state, which needs a component of its own.
 */
export const catalogueEntry: CatalogueEntry = { order: 910, render: () => <Panels /> };
