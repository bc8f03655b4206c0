/** The stored file's view page that links to a second local origin, and that origin's record. */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { RequestRecorder } from "../../dev/server/request_recorder";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { StoredChatFile } from "../../src/services/stored_chat_file";
import { loggedInMember, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

let server: DevServer;
/**
 * A second local origin that notes each request it gets. It shows whether anything followed the
 * link on the view page.
 */
let recorder: RequestRecorder;
let folder: string;
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  recorder = await RequestRecorder.start();
  // A folder of its own for each test, so files of the same name cannot meet. afterEach removes it
  // with its content.
  folder = await mkdtemp(join(tmpdir(), "corvanta-view-"));
});

afterEach(async () => {
  // The clients are disposed before the two servers stop, so they do not see the service go away
  // under them.
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all([server.stop(), recorder.stop()]);
  await rm(folder, { recursive: true, force: true });
});

function lastStoredFile(member: Member): StoredChatFile | null {
  // Goes through a reversed copy, so the newest friend message is found first and the member's own
  // record keeps its order.
  const frame = [...member.received].reverse().find((f) => f["type"] === "friendMessage");
  const content = (frame?.["message"] as { content?: unknown } | undefined)?.content;
  // A message that is missing or has no text gives null, which the caller takes as not there yet
  // and keeps waiting.
  return typeof content === "string" ? StoredChatFile.parse(content) : null;
}

/** A file the sender stored for a friend, under `name`, and the friend's access to it. */
async function storedFor(name: string): Promise<{ view: string; download: string }> {
  const sender = await loggedInMember(server, clients, "gonderen");
  const friend = await loggedInMember(server, clients, "arkadas");
  // The friendship is written into the store directly, so no request and answer frames are needed.
  // It must stand before the file is offered to the friend.
  server.store.addFriendship(sender.id, friend.id);
  const path = join(folder, name);
  await writeFile(path, "içerik");
  await sender.client.fileTransfer.offerLiveFile(path, friend.id);
  // The friend learns the file's id only from this message, and the access below is asked for by
  // that id.
  const file = await waitFor(() => lastStoredFile(friend), "the file's message");
  const access = await friend.client.fileTransfer.storedFileAccess(file.id);
  return { view: access.view!, download: access.download! };
}

describe("the view page switch", () => {
  it("answers a sandboxed page whose one link leads to the recorder, and leaves the download alone", async () => {
    // The quote and the angle brackets would break out of the href if they were written as they
    // are, so they test the escaping.
    server.chatFiles.setViewPageLink(`${recorder.origin}/elsewhere?x="<b>`);
    const { view, download } = await storedFor("rapor <1>.txt");
    const page = await fetch(view);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toBe("sandbox");
    const html = await page.text();
    // Inside the attribute, the quote becomes &#34; and the brackets become &#60; and &#62;. The
    // title below escapes the file name in the same way.
    expect(html).toContain(`href="${recorder.origin}/elsewhere?x=&#34;&#60;b&#62;"`);
    expect(html).toContain("<title>rapor &#60;1&#62;.txt</title>");
    expect(await (await fetch(download)).text()).toBe("içerik");
    // Neither the page nor the download made a request to the link's origin.
    expect(recorder.requests).toEqual([]);
    await fetch(`${recorder.origin}/elsewhere`);
    // The control for the empty list above: a request that does reach the recorder is recorded.
    expect(recorder.requests).toEqual([{ method: "GET", path: "/elsewhere" }]);
  });

  it("serves the file itself again once switched back", async () => {
    server.chatFiles.setViewPageLink(recorder.origin);
    // The link is set first and then cleared, so the test covers the way back and not just the
    // untouched default.
    server.chatFiles.setViewPageLink(null);
    const { view } = await storedFor("file.txt");
    expect(await (await fetch(view)).text()).toBe("içerik");
  });
});
