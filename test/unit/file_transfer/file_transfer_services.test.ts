/*
 * Checks three small parts of the file transfer service against fake channels and a fake socket:
 * the answer to a channel-share download request, the release of picked files, and the processing
 * of a list of files. In each, a refusal or failure is turned into a frame, ignored or collected
 * in a result, and is not raised to the caller.
 */
import { describe, expect, it } from "vitest";
import { SERVER_DECODERS } from "../../../src/protocol/server_messages";
import { PlatformError } from "../../../src/platform/platform_channel";
import { makeClient } from "../../support/client_fixture";

describe("file transfer services", () => {
  it("refuses every channel-share download request", async () => {
    const { client, socket } = makeClient();
    await client.fileTransfer.receiveChannelFileDownloadRequest(SERVER_DECODERS.channelFileDownloadRequest({ shareId: "s", transferId: 77, fromClientId: "c", fromName: "X" }));
    // The request carries the transfer id as the number 77, and the cancel sends it back as the
    // string "77".
    expect(socket.sent("fileTransferCancel")).toEqual([
      { type: "fileTransferCancel", transferId: "77", capabilities: { screenSubscriptionReceiver: true } },
    ]);
  });

  it("releases picked files and ignores a failing picker", async () => {
    const { client, channels } = makeClient();
    const picker = channels.channel("corvanta/transfer_file_picker");
    picker.respond("release", () => {
      throw new PlatformError("io");
    });
    // The platform error is swallowed, yet the call did reach the picker with both paths in a
    // single request.
    await expect(client.fileTransfer.releaseUnusedPickedTransferFiles(["/a", "/b"])).resolves.toBeUndefined();
    expect(picker.calls[0].args).toEqual({ paths: ["/a", "/b"] });
  });

  it("processes picked files in order and summarises the failures", async () => {
    const { client } = makeClient();
    const order: string[] = [];
    const result = await client.fileTransfer.processTransferFiles(
      [{ path: "/sd/foto.jpg" }, { path: "/sd/klip.mp4" }, { path: "notlar.txt" }],
      async (file) => {
        order.push(file.path);
        // The failure in the middle must not stop the loop: the third file is still processed, so
        // two files count as started and one is listed. The list names the file without its
        // folder, followed by the error's message.
        if (file.path.endsWith(".mp4")) throw new Error("çok büyük");
      },
    );
    expect(order).toEqual(["/sd/foto.jpg", "/sd/klip.mp4", "notlar.txt"]);
    expect(result.startedCount).toBe(2);
    expect(result.failures).toEqual(["klip.mp4: çok büyük"]);
    expect(result.summary).toBe("2 dosya için işlem başlatıldı.\nGönderilemeyenler: \nklip.mp4: çok büyük");
  });
});
