/*
 * Draws the running friend call from the client's state and chooses between nothing, the small
 * card and the full view. The full view turns the renderers of the peer and of the own camera into
 * streams, settles which of the peer's pictures is large and hands the results to the parts that
 * draw them. Only the minimised flag, the chosen kind and the measured stage size are kept as
 * React state; the rest is read from the client at each render, so the screen depends on being
 * rendered again when the client changes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { CorvantaClient } from "../services/corvanta_client";
import { useClientChanges } from "../widgets/client_changes";
import { useDisplayWidth } from "../widgets/look_scope";
import { useRendererStream } from "../widgets/renderer_video";
import { useViewPlace } from "../widgets/view_place";
import { CallControls, CallHeader, FloatingCallCard, PictureInPicture, StageVideo, WaitingSurface } from "./friend_call_screen/call_parts";
import { effectivePrimaryKind, otherKind, pictureInPictureSize, type PrimaryKind } from "./friend_call_screen/call_layout";
import { showFriendCallMediaViewer } from "./friend_call_screen/friend_call_media_viewer";
import styles from "./friend_call_screen/friend_call_screen.module.css";

export { showFriendCallMediaViewer };

/** The laid-out size of an element, followed as it changes. */
function useElementSize(element: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the small pictures are not first seen at
  // the 64 by 40 minimum that a 0 by 0 area gives.
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = (): void => {
      const next = { width: box.clientWidth, height: box.clientHeight };
      // Each measurement builds a new object, so an unchanged size hands back the old one and
      // React can skip the render.
      setSize((last) => (last.width === next.width && last.height === next.height ? last : next));
    };
    // The first size is taken by hand; without ResizeObserver it is also the only one.
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The view of the running one-to-one call, over the whole app: the peer's screen or camera large
 * with the other small, the own camera small, the header and the controls; or, minimised, a card
 * at the top. Draws nothing without a call peer.
 */
export function FriendCallScreen({ client }: { client: CorvantaClient }) {
  useClientChanges(client);
  const [minimised, setMinimised] = useState(false);
  const state = client.state;
  const peer = state.activeCallPeer;
  if (peer === null) return null;
  if (minimised) {
    return <FloatingCallCard peer={peer} speaking={state.callPeerSpeaking} onExpand={() => setMinimised(false)} onEnd={() => void client.commands.endFriendCall()} />;
  }
  // Minimising unmounts the full view, so its chosen kind is lost and starts at "screen" again
  // when the card is expanded.
  return <FullCallView client={client} onMinimise={() => setMinimised(true)} />;
}

function FullCallView({ client, onMinimise }: { client: CorvantaClient; onMinimise: () => void }) {
  const place = useViewPlace();
  const screenWidth = useDisplayWidth();
  const state = client.state;
  const peer = state.activeCallPeer;
  const callPeer = client.friendCall.callPeer;
  // A missing peer connection and a missing renderer both become null, which is the one case the
  // checks below test for.
  const screenRenderer = callPeer?.screenRenderer ?? null;
  const cameraRenderer = callPeer?.cameraRenderer ?? null;
  const localRenderer = client.camera.localCameraRenderer;
  const screenStream = useRendererStream(screenRenderer);
  const cameraStream = useRendererStream(cameraRenderer);
  const localStream = useRendererStream(localRenderer);

  const [chosenKind, setChosenKind] = useState<PrimaryKind>("screen");
  // Worked out during the render, so a picture that vanished is replaced at once. With only a
  // camera present, "screen" gives "camera" here, and the effect then stores it; a share that
  // starts later comes up small.
  const primary = effectivePrimaryKind(chosenKind, screenStream !== null, cameraStream !== null);
  // The automatic switch sticks: a picture that comes back is shown small until tapped.
  useEffect(() => {
    // Once stored, the two values are equal, so the effect settles after one extra render.
    if (primary !== chosenKind) setChosenKind(primary);
  }, [primary, chosenKind]);

  const stage = useRef<HTMLDivElement>(null);
  const area = useElementSize(stage);
  // A stage of 400 by 300 gives small pictures of 120 by 96.
  const picture = pictureInPictureSize(area.width, area.height);
  const main = primary === "screen" ? { renderer: screenRenderer, stream: screenStream } : { renderer: cameraRenderer, stream: cameraStream };
  const secondary = primary === "screen" ? { renderer: cameraRenderer, stream: cameraStream } : { renderer: screenRenderer, stream: screenStream };
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // at every render.
  if (peer === null) return null;
  return (
    <section className={styles.page} aria-label="Özel görüşme" data-testid="friend-call-screen">
      <CallHeader
        name={peer.name}
        connected={state.callConnected}
        status={state.callStatus}
        wide={screenWidth >= 600}
        onFullScreen={screenStream !== null || cameraStream !== null ? () => void showFriendCallMediaViewer(place, client, primary === "camera") : null}
        onMinimise={onMinimise}
      />
      <div className={styles.stage} ref={stage} data-testid="call-stage" data-primary={primary}>
        {main.renderer !== null && main.stream !== null ? (
          <StageVideo renderer={main.renderer} stream={main.stream} kind={primary} />
        ) : (
          <WaitingSurface peer={peer} connected={state.callConnected} peerMuted={state.callPeerMuted} peerSpeaking={state.callPeerSpeaking} area={area} />
        )}
        {secondary.renderer !== null && secondary.stream !== null ? (
          <PictureInPicture
            renderer={secondary.renderer}
            stream={secondary.stream}
            size={picture}
            corner="topLeft"
            label={primary === "screen" ? "Kamera" : "Ekran"}
            onPress={() => setChosenKind(otherKind(primary))}
          />
        ) : null}
        {localRenderer !== null && localStream !== null ? (
          <PictureInPicture renderer={localRenderer} stream={localStream} size={picture} corner="bottomRight" label="Sen" mirrored />
        ) : null}
      </div>
      <CallControls client={client} place={place} />
    </section>
  );
}
