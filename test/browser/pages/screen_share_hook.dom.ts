/**
 * A screen share for the browser tests. Starting a share is the desktop form's, which the app
 * does not have; this starts one the way the desktop form would, with a canvas that keeps
 * drawing as the "screen": the stream becomes the client's screen stream with its own preview
 * renderer, the service hears of the share, and each voice peer the delivery rule allows gets
 * the screen with configured senders and an announcement, then everyone gets a new offer; in a
 * one-to-one call the call peer gets it too.
 */
import { currentPlatform } from "../../../src/platform/environment";
import { localStreamHandle } from "../../../src/platform/webrtc.dom";
import type { CorvantaClient } from "../../../src/services/corvanta_client";

const WIDTH = 640;
const HEIGHT = 360;
const FRAMES_PER_SECOND = 15;

let painter: ReturnType<typeof setInterval> | null = null;

/** A canvas stream whose picture changes every frame, so that frames keep coming. */
function canvasStream(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  let frame = 0;
  if (painter !== null) clearInterval(painter);
  painter = setInterval(() => {
    frame += 1;
    context.fillStyle = `hsl(${(frame * 7) % 360} 70% 50%)`;
    context.fillRect(0, 0, WIDTH, HEIGHT);
    context.fillStyle = "#fff";
    context.fillText(String(frame), 20, 40);
  }, 1000 / FRAMES_PER_SECOND);
  return canvas.captureStream(FRAMES_PER_SECOND);
}

export async function startCanvasScreenShare(client: CorvantaClient): Promise<string> {
  const share = client.screenShare;
  const voice = client.voice;
  const stream = localStreamHandle(canvasStream());
  share.screenStream = stream;
  // The sharer's own preview of what it sends, released when the share stops.
  const preview = currentPlatform().webrtc.createVideoRenderer();
  await preview.initialize();
  await preview.setSource(stream);
  share.localScreenRenderer = preview;
  client.state = client.state.copyWith({ screenSharing: true });
  client.notifyListeners();
  client.send({ type: "setScreenSharingState", active: true });
  for (const [clientId, peer] of [...voice.peers]) {
    if (!share.shouldSendScreenTo(clientId)) continue;
    for (const track of stream.getTracks()) {
      const sender = await peer.pc.addTrack(track, stream);
      peer.screenSenders.push(sender);
      if (track.kind === "video") await share.configureScreenSender(sender, client.state.screenShareQuality);
    }
    voice.sendMediaKind(clientId, stream, "screen", true);
  }
  await voice.renegotiateAll();
  // In a one-to-one call the screen goes to the call peer, as the desktop form sends it.
  const call = client.friendCall;
  const callPeer = call.callPeer;
  if (callPeer !== null) {
    for (const track of stream.getTracks()) callPeer.screenSenders.push(await callPeer.pc.addTrack(track, stream));
    call.sendFriendCallMediaKind(stream, "screen", true);
    await call.renegotiateFriendCall();
  }
  return stream.id;
}

/** Stops drawing once the share is over. */
export function stopPainting(): void {
  if (painter !== null) clearInterval(painter);
  painter = null;
}
