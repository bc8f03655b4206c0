import { X } from "lucide-react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../../services/corvanta_client";
import { useClientChanges } from "../../widgets/client_changes";
import { showCorvantaDialog, UserName } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";
import { RendererVideo, useRendererStream } from "../../widgets/renderer_video";
import styles from "./friend_call_screen.module.css";

/**
 * The call peer's camera (`camera`) or shared screen over the whole window, until "Kapat".
 * Nothing opens without a call peer. Resolves when it is closed.
 */
export async function showFriendCallMediaViewer(place: ViewPlace, client: CorvantaClient, camera: boolean): Promise<void> {
  const peer = client.state.activeCallPeer;
  if (peer === null) return;
  await showCorvantaDialog<void>(
    place,
    (dialog) => <MediaViewer client={client} camera={camera} name={peer.name} onClose={() => dialog.close()} />,
    { label: camera ? "Kamera" : "Ekran paylaşımı" },
  );
}

function MediaViewer({ client, camera, name, onClose }: { client: CorvantaClient; camera: boolean; name: string; onClose: () => void }) {
  useClientChanges(client);
  const peer = client.friendCall.callPeer;
  const renderer = (camera ? peer?.cameraRenderer : peer?.screenRenderer) ?? null;
  const stream = useRendererStream(renderer);
  return (
    <section className={styles.viewer} data-testid="friend-call-media-viewer" data-kind={camera ? "camera" : "screen"}>
      <div className={styles.viewerBar}>
        <Heading slot="title" className={styles.viewerTitle}>
          <UserName name={name} /> · {camera ? "Kamera" : "Ekran"}
        </Heading>
        <CorvantaButton variant="tonal" icon={X} onPress={onClose}>
          Kapat
        </CorvantaButton>
      </div>
      <div className={styles.viewerStage}>
        {renderer !== null && stream !== null ? <RendererVideo renderer={renderer} source={stream} fit="contain" /> : null}
      </div>
    </section>
  );
}
