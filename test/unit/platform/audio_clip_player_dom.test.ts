// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { browserAudioClipPlayers } from "../../../src/platform/audio_clip_player.dom";

describe("the page's clip player", () => {
  it("plays again from the start when it is played while playing or after it ended", async () => {
    // Stubbing the prototype catches whichever element the player creates, and the mock records it
    // as the call's context.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const player = browserAudioClipPlayers.create({ asset: "sounds/message.wav" });
    await player.play(0.4);
    const audio = play.mock.contexts[0] as HTMLAudioElement;
    expect([audio.volume, audio.currentTime]).toEqual([0.4, 0]);
    // Moves the position as if part of the clip had played; the second play must set it back to 0.
    audio.currentTime = 0.3;
    await player.play(0.5);
    expect([play.mock.calls.length, audio.volume, audio.currentTime]).toEqual([2, 0.5, 0]);
    await player.dispose();
    // Playing after dispose rejects the promise.
    await expect(player.play(0.5)).rejects.toThrow("Ses çalar kapatıldı.");
  });
});
