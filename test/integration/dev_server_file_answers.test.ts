/** The local service's streamed file answers over real HTTP. */
import { createServer, get, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { answerFile, type FileAnswerMode } from "../../dev/server/file_answers";

let server: Server | undefined;

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/**
 * Serves `file` in `mode` once, reads the whole answer and tells how many bytes came and the
 * most "close" and "drain" listeners the answer held at any time.
 */
async function streamOnce(file: Uint8Array, mode: FileAnswerMode): Promise<{ bytes: number; close: number; drain: number }> {
  const most = { close: 0, drain: 0 };
  const watch = (response: ServerResponse): void => {
    response.on("newListener", (event: string | symbol) => {
      if (event !== "close" && event !== "drain") return;
      // The listener being added is not counted yet.
      most[event] = Math.max(most[event], response.listenerCount(event) + 1);
    });
  };
  server = createServer((request, response) => {
    watch(response);
    answerFile(response, "/file", file, mode, {});
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const bytes = await new Promise<number>((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/file" }, (answer) => {
      let count = 0;
      answer.on("data", (piece: Buffer) => (count += piece.length));
      answer.on("end", () => resolve(count));
      answer.on("error", reject);
    }).on("error", reject);
  });
  return { bytes, ...most };
}

describe("streamed file answers", () => {
  it.each<[string, FileAnswerMode, number]>([
    ["a declared length far above the file", { kind: "declaredLength", length: 8_388_609 }, 8_388_609],
    ["small chunks without a length", { kind: "chunked", chunkBytes: 16_384 }, 4_194_304],
  ])("sends %s whole with a bounded number of listeners, however often it waits to drain", async (_name, mode, expected) => {
    const { bytes, close, drain } = await streamOnce(new Uint8Array(4_194_304), mode);
    expect(bytes).toBe(expected);
    // Node itself keeps a few; one per piece would be hundreds.
    expect(close).toBeLessThan(5);
    expect(drain).toBeLessThan(5);
  });
});
