import { vi } from "vitest";
import { FakeVideoRenderer, type FakeWebRtc } from "../../../src/platform/webrtc_fake";

/** WebRTC errors quote what they were given; nothing of this message may reach a record. */
export const SECRET = "a=ice-pwd:geheim-7f3a";

/** A failure whose message quotes {@link SECRET}, of a kind other than a plain Error. */
export function failure(): Error {
  return Object.assign(new Error(`failed near ${SECRET}`), { name: "OperationError" });
}

/** A renderer whose source cannot be set, made the next time the client asks for one. */
export function nextRendererFailsSetSource(rtc: FakeWebRtc): void {
  vi.spyOn(rtc, "createVideoRenderer").mockImplementationOnce(() => {
    const renderer = new FakeVideoRenderer();
    renderer.failSetSource = failure();
    rtc.renderers.push(renderer);
    return renderer;
  });
}
