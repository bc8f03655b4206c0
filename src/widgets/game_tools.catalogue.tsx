// The catalogue entry of the game tools: the server card with and without a password and with
// management, the CS2 mode switch free and locked, and the movement card without a desktop and
// with one moving.
import { useState } from "react";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../dev/catalogue/story";
import { GameServerShare } from "../models/game_server_share";
import { CorvantaClient } from "../services/corvanta_client";
import { GameServerCard } from "./game_server_card";
import { Cs2ModeSwitch, RemoteGameControl } from "./remote_game_control";

const share = (password: string) => GameServerShare.fromJson({ game: "cs2", name: "Akşam Maçı", host: "oyun.example.com", port: 27015, password })!;

const desktop = {
  clientId: "pc-1",
  deviceInfo: "Oyun PC",
  capabilities: ["movement"],
  lastStatus: "W hareketi çalışıyor",
  movementRunning: true,
  movementMode: "keyboard",
};

/** A client that is never connected, holding the devices given. */
function useCatalogueClient(devices: readonly Record<string, unknown>[]): CorvantaClient {
  const [client] = useState(() => {
    const made = new CorvantaClient();
    made.state = made.state.copyWith({ remoteGameDevices: devices.map((device) => ({ ...device })) });
    return made;
  });
  return client;
}

function Card({ password, canManage }: { password: string; canManage: boolean }) {
  const client = useCatalogueClient([]);
  return <GameServerCard share={share(password)} client={client} messageId="m1" canManage={canManage} />;
}

/** The movement form: the full card would ask a server for its agent pictures. */
function MovementControl({ withDesktop }: { withDesktop: boolean }) {
  const client = useCatalogueClient(withDesktop ? [desktop] : []);
  return <RemoteGameControl client={client} movementOnly />;
}

function GameTools() {
  const [unlimited, setUnlimited] = useState(false);
  return (
    <CatalogueSection id="game-tools" title="Oyun araçları">
      <CatalogueState caption="Sunucu kartı, şifreli, yönetilebilir" id="server-card-managed">
        <Card password="gizli-1" canManage />
      </CatalogueState>
      <CatalogueState caption="Sunucu kartı, şifresiz" id="server-card-open">
        <Card password="" canManage={false} />
      </CatalogueState>
      <CatalogueState caption="CS2 modu" id="cs2-mode">
        <Cs2ModeSwitch unlimited={unlimited} onChanged={setUnlimited} />
      </CatalogueState>
      <CatalogueState caption="CS2 modu, kilitli" id="cs2-mode-locked">
        <Cs2ModeSwitch unlimited />
      </CatalogueState>
      <CatalogueState caption="Hareket kartı, cihaz yok" id="remote-movement-no-device">
        <MovementControl withDesktop={false} />
      </CatalogueState>
      <CatalogueState caption="Hareket kartı, W hareketi çalışıyor" id="remote-movement-running">
        <MovementControl withDesktop />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 250, render: () => <GameTools /> };
