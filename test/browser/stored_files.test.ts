/**
 * The file services of the browser form: the file input as the transfer picker, an upload of a
 * picked file with the page's `fetch` to the local service on another origin, the ticketed
 * link, dropped files and the clipboard's picture.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { FAST_HASHES } from "./support/app_under_test";
import { startHarness, type BrowserHarness } from "./support/browser";
import { openFilePage, type FilePage } from "./support/file_pages";


let harness: BrowserHarness;
let server: DevServer;
let page: FilePage;
let friendId: string;

// One browser and one Vite server serve the whole file, while the service, the accounts and the
// page are made anew for each test, so no stored file or upload count carries over.
beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined here when `startHarness` rejected, and the optional call keeps
  // that first error from being joined by a second one.
  await harness?.stop();
});

beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  const sender = await server.store.createAccount({ username: "gonderen", password: "gonderen-parola-1", displayName: "Gönderen" });
  const friend = await server.store.createAccount({ username: "arkadas", password: "arkadas-parola-1", displayName: "Arkadaş" });
  server.store.addFriendship(sender.id, friend.id);
  friendId = friend.id;
  page = await openFilePage(harness, server);
  await page.api.login("gonderen", "gonderen-parola-1");
});

afterEach(async () => {
  // The errors are read out of the live page, so this has to come before `close`, which ends the
  // page's whole context.
  expect(await page.errors()).toEqual([]);
  await page.close();
  await server.stop();
});

/** Opens the picker and answers its file chooser with the files. */
async function pick(files: Array<{ name: string; text: string }>): Promise<string[] | string> {
  // The wait is set up before the picker opens, because `waitForEvent` sees only events that come
  // after it. `picking` is left unawaited until the chooser has its files: awaiting it first would
  // block on a choice nobody has made yet.
  const chooser = page.page.waitForEvent("filechooser");
  const picking = page.api.pickFiles();
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: "text/plain", buffer: Buffer.from(f.text) })));
  return picking;
}

describe("stored chat files from a page", () => {
  it("uploads a picked file, reports only the start and the end of its progress, and opens it through its ticket", async () => {
    const paths = await pick([{ name: "not defteri.txt", text: "merhaba dünya" }]);
    expect(paths).toEqual([expect.stringMatching(/^picked:[0-9a-f-]{36}\/not defteri\.txt$/)]);
    // Progress counts bytes, not characters: the text has 13 characters, but "ü" takes two bytes
    // in UTF-8, so `size` is 14.
    const size = Buffer.byteLength("merhaba dünya");
    const { events, error } = await page.api.uploadToFriend((paths as string[])[0], friendId);
    expect(error).toBeNull();
    // The full list is compared, so an extra event between 0 and 14 bytes would fail the test as
    // surely as a missing one.
    expect(events.map((e) => [e.stage, e.received])).toEqual([
      ["connecting", 0],
      ["transferring", 0],
      ["transferring", size],
      ["completed", size],
    ]);
    const [stored] = server.chatFiles.stored();
    expect(stored).toMatchObject({ name: "not defteri.txt", size, mime: "text/plain" });
    expect(new TextDecoder().decode(server.chatFiles.bytesOf(String(stored["id"]))!)).toBe("merhaba dünya");
    const access = await page.api.access(String(stored["id"]));
    // `access` may come back as a string instead of the links; throwing it puts that text in the
    // test report and narrows the type for `access.view`.
    if (typeof access === "string") throw new Error(access);
    expect(await page.api.fetchText(access.view!)).toEqual({ status: 200, text: "merhaba dünya" });
  });

  it("does not follow a redirect of the upload", async () => {
    server.chatFiles.setUploadMode({ kind: "redirect" });
    const paths = (await pick([{ name: "a.txt", text: "abc" }])) as string[];
    const { events, error } = await page.api.uploadToFriend(paths[0], friendId);
    expect(error).toBe("Sunucu yanıtı okunamadı.");
    expect(events.at(-1)).toMatchObject({ stage: "failed", message: "Sunucu yanıtı okunamadı." });
    // A single recorded upload shows that the failure did not lead to a second attempt.
    expect(server.chatFiles.uploads.length).toBe(1);
  });
});

describe("files dropped and pasted on a page", () => {
  it("hands on the dropped files that hold bytes", async () => {
    const items = await page.api.dropFiles([
      { name: "bos.txt", text: "" },
      { name: "kayit.mp3", text: "ses" },
    ]);
    // Comparing the whole array also proves that the empty "bos.txt" was left out; "ses" gives the
    // size of 3.
    expect(items).toEqual([{ path: expect.stringMatching(/^picked:.*\/kayit\.mp3$/), name: "kayit.mp3", category: "audio", size: 3, fromScreenshot: false }]);
  });

  it("reads the clipboard's picture as a screenshot", async () => {
    // Permissions are granted per origin, so the trailing slash of `baseUrl` is dropped through
    // `URL.origin`.
    await page.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(harness.baseUrl).origin });
    // Chromium refuses clipboard access to a document without focus.
    await page.page.bringToFront();
    const item = await page.api.pasteScreenshot();
    // The browser hands the picture over re-encoded, so only its kind is known beforehand.
    expect(item).toMatchObject({ category: "image", fromScreenshot: true, size: expect.any(Number) });
    // `expect.any(Number)` would accept 0 as well, so an empty picture is ruled out here.
    expect(item!.size).toBeGreaterThan(0);
    expect(item?.name).toMatch(/^corvanta_pano_\d+\.png$/);
  });
});
