/*
 * Checks the card of a file stored on the server: its expiry line, picture, buttons and renewal,
 * and that the access ticket stays out of readable text. The fake clock is set to NOW before the
 * client logs in, and expiry times are counted from it, so results do not depend on the day of the
 * run. The card of a live file asks the fake server for access, gets links that carry the ticket,
 * and asks again after each minute. Tests move the time with advance and then read the page, the
 * recorded requests and the recorded downloads.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_FILES_CHANNEL } from "../../../../src/platform/file_channels";
import { PlatformError } from "../../../../src/platform/platform_channel";
import { StoredChatFile } from "../../../../src/services/stored_chat_file";
import { StoredChatFileCard, confirmReceivedFileDownload } from "../../../../src/widgets/chat/stored_chat_file_card";
import { previewAddressOf, withoutTickets } from "../../../../src/widgets/chat/stored_chat_file_card_controller";
import { allowNavigation } from "../../../../src/widgets/chat/stored_file_preview";
import type { ViewPlace } from "../../../../src/widgets/overlay_host";
import { FAKE_SERVER_ORIGIN as ORIGIN, FakeClient } from "../../../support/fake_client";
import { PlaceProbe, installTestPlatform, renderInLook } from "../support/look";

const NOW = new Date("2026-12-27T12:00:00Z").getTime();
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

type FileFields = Partial<{ mime: string; size: number; leftMs: number; state: string; name: string }>;

/**
 * The default is a small, ready PNG that expires 24 hours after NOW (86,400,000 ms), so a test
 * names only the fields it is about.
 */
function fileJson(fields: FileFields = {}) {
  return {
    id: ID,
    name: fields.name ?? "harita.png",
    mime: fields.mime ?? "image/png",
    state: fields.state ?? "ready",
    size: fields.size ?? 1000,
    expiresAt: new Date(NOW + (fields.leftMs ?? 86_400_000)).toISOString(),
  };
}

const links = { view: `${ORIGIN}/chat-files/${ID}/view?ticket=T`, download: `${ORIGIN}/chat-files/${ID}/content?ticket=T&download=1` };

let fake: FakeClient;

/** Renders the card of a file the server serves with a ticket (or, told so, without one). */
function renderCard(fields: FileFields = {}, options: { ticket?: boolean } = {}) {
  // The same JSON goes to the server and to the card, so a renewal brings no different file data.
  // With `ticket: false` the key is left out entirely instead of being set to undefined.
  const json = fileJson(fields);
  fake.serveStoredFile(ID, { file: json, ...(options.ticket === false ? {} : { ticket: "T" }) });
  return renderInLook(<StoredChatFileCard file={StoredChatFile.fromJson(json)} client={fake.client} />);
}

/**
 * Counts only requests to exactly this address, so the links with a ticket, which have a longer
 * path, do not raise the number.
 */
const accesses = () => fake.httpRequests.filter((request) => request.url === `${ORIGIN}/chat-files/${ID}`).length;
const settle = () => fake.settle();

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  installTestPlatform();
  fake = await FakeClient.loggedIn();
});
afterEach(() => {
  fake.dispose();
  vi.useRealTimers();
});

describe("StoredChatFileCard", () => {
  // Hours are rounded up: 179 minutes read as 3 hours, 181 as 4 and 750, which is 12.5 hours, as
  // 13. The first two cases lie one minute either side of three hours, and the tone changes from
  // bad to warn between them.
  it.each([
    { left: 179 * 60_000, tone: "bad", text: "3 saat kaldı" },
    { left: 181 * 60_000, tone: "warn", text: "4 saat kaldı" },
    { left: 750 * 60_000, tone: "good", text: "13 saat kaldı" },
  ])("$left ms left is drawn $tone", async ({ left, tone, text }) => {
    renderCard({ leftMs: left });
    await settle();
    const line = screen.getByText(text);
    expect(line.dataset["tone"]).toBe(tone);
  });

  it("an evicted file counts as expired: red line, no buttons, no picture, no renewal after the next tick", async () => {
    renderCard({ state: "evicted" });
    await settle();
    expect(screen.getByText("Sunucu alanı gerektiği için kaldırıldı").dataset["tone"]).toBe("bad");
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.queryByRole("img")).toBeNull();
    // Three minutes would bring three renewals for a live file; here even the first request on
    // mounting is absent.
    await fake.advance(180_000);
    expect(accesses()).toBe(0);
  });

  // 10,485,760 is 10 × 1024 × 1024, so a file at the limit still gets a picture and one byte more
  // does not. The size affects only the picture: the larger PNG can still be opened.
  it.each([
    { name: "a PNG of exactly 10 MiB", mime: "image/png", size: 10_485_760, picture: true, open: "Aç" },
    { name: "a PNG one byte larger", mime: "image/png", size: 10_485_761, picture: false, open: "Aç" },
    { name: "a video", mime: "video/mp4", size: 1000, picture: false, open: "Aç" },
    { name: "a document", mime: "application/pdf", size: 1000, picture: false, open: null },
  ])("$name: picture $picture", async ({ mime, size, picture, open }) => {
    const { container } = renderCard({ mime, size });
    await settle();
    const img = container.querySelector("img");
    expect(img?.getAttribute("src") ?? null).toBe(picture ? `${ORIGIN}/chat-files/${ID}/content?ticket=T` : null);
    expect(screen.queryByRole("button", { name: "Aç" }) !== null).toBe(open !== null);
  });

  it("shows 1,000 bytes as 0.0 MB and renews every 60 seconds", async () => {
    renderCard({ mime: "application/pdf" });
    await settle();
    expect(screen.getByText("0.0 MB")).toBeTruthy();
    await fake.advance(120_000);
    // One request on mounting and one each at 60 and 120 seconds.
    expect(accesses()).toBe(3);
    expect(fake.httpRequests[0].headers["x-corvanta-session-token"]).toBe("oturum-jetonu");
  });

  it("after İndir both buttons stay disabled and say Bekle… until the download is handed over", async () => {
    // Holding the download keeps the action unfinished, so the busy state can be read; the call
    // itself is already recorded by then.
    const release = fake.holdDownloads();
    renderCard({ mime: "video/mp4" });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "İndir" }));
    await settle();
    expect(screen.getByRole("button", { name: "Bekle…" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Aç" }).hasAttribute("disabled")).toBe(true);
    expect(fake.downloads.map((call) => call.args)).toEqual([{ url: links.download, name: "harita.png" }]);
    release();
    await settle();
    expect(screen.getByRole("button", { name: "İndir" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByText("İndirme başlatıldı. İndirilenler klasörüne kaydedilecek.")).toBeTruthy();
  });

  it("a reply without a ticket fails the action with its error line", async () => {
    renderCard({ mime: "application/pdf" }, { ticket: false });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "İndir" }));
    await settle();
    expect(screen.getByText("Dosya açılamadı.")).toBeTruthy();
  });

  it("a removed card renews no more", async () => {
    const { unmount } = renderCard();
    await settle();
    unmount();
    // The one request is from mounting. A timer that outlived the card would have raised the count
    // to 4 by now.
    await fake.advance(180_000);
    expect(accesses()).toBe(1);
  });
});

describe("the access ticket", () => {
  const TICKET = "gizli-bilet-QX81";
  /** Every text a user or the log could read: the page's text and labels, the status line and the diagnostics. */
  async function readable(): Promise<string> {
    // The body's text content leaves out attributes, so labels and titles are read separately. The
    // `src` of the picture and of the preview is not collected, since the ticket has to stand
    // there.
    const labels = [...document.querySelectorAll("[aria-label], [title]")].map((element) => `${element.getAttribute("aria-label")} ${element.getAttribute("title")}`);
    return [document.body.textContent, ...labels, fake.client.state.status, await fake.diagnosticsText()].join("\n");
  }

  it("reaches neither a shown text nor the diagnostics: renewal, open, the page's download, a failed download, a refusal", async () => {
    fake.serveStoredFile(ID, { file: fileJson(), ticket: TICKET });
    // A download manager that names the link it could not take.
    fake.channels.channel(CHAT_FILES_CHANNEL).respond("download", (args: Record<string, unknown>) => {
      throw new PlatformError("DOWNLOAD_FAILED", `İndirme başlatılamadı: ${String(args["url"])}`);
    });
    const seen: string[] = [];
    renderInLook(<StoredChatFileCard file={StoredChatFile.fromJson(fileJson())} client={fake.client} />);
    await settle();
    await fake.advance(60_000);
    seen.push(await readable());
    // Shows that the ticket is really in use; without this, not finding it in the texts would
    // prove nothing.
    expect(document.querySelector("img")?.getAttribute("src")).toContain(TICKET);

    fireEvent.click(screen.getByRole("button", { name: "Aç" }));
    await settle();
    expect(screen.getByTestId("stored-file-preview").getAttribute("src")).toContain(TICKET);
    seen.push(await readable());
    fireEvent.click(within(screen.getByTestId("stored-file-page")).getByRole("button", { name: "İndir" }));
    await settle();
    seen.push(await readable());
    fireEvent.click(screen.getByRole("button", { name: "Geri" }));
    await settle();

    fireEvent.click(screen.getByRole("button", { name: "İndir" }));
    await settle();
    expect(screen.getByText(/^İndirme başlatılamadı: /)).toBeTruthy();
    seen.push(await readable());

    // The refusal appears on the next press, so an action asks the server for access again rather
    // than reusing the links it has. It stops there, which is why only two downloads are counted
    // below.
    fake.serveStoredFile(ID, { refuse: { status: 403, message: "Bu dosyaya erişimin yok." } });
    fireEvent.click(screen.getByRole("button", { name: "İndir" }));
    await settle();
    expect(screen.getByText("Bu dosyaya erişimin yok.")).toBeTruthy();
    seen.push(await readable());

    expect(fake.downloads).toHaveLength(2);
    for (const text of seen) expect(text).not.toContain(TICKET);
  });
});

describe("withoutTickets", () => {
  const reply = { file: StoredChatFile.fromJson(fileJson()), ...links };
  // A whole link gives way to the file name and a ticket standing alone to `…`; text with neither
  // passes through unchanged.
  it.each([
    { message: `Olmadı: ${links.download}`, shown: "Olmadı: harita.png" },
    { message: "bilet T süresi geçti", shown: "bilet … süresi geçti" },
    { message: "Dosya açılamadı.", shown: "Dosya açılamadı." },
  ])("$message → $shown", ({ message, shown }) => {
    expect(withoutTickets(message, reply)).toBe(shown);
  });
});

describe("previewAddressOf and allowNavigation", () => {
  it("the picture's address keeps the ticket and drops download", () => {
    expect(previewAddressOf(StoredChatFile.fromJson(fileJson()), links.download)).toBe(`${ORIGIN}/chat-files/${ID}/content?ticket=T`);
  });

  // What shares the origin of the view link is allowed, even on another path. Another port, scheme
  // or host is refused, and so is text that is no URL.
  it.each([
    [`${ORIGIN}/chat-files/x/view?ticket=T`, true],
    ["https://files.corvanta.test:8443/", false],
    ["http://files.corvanta.test/", false],
    ["https://elsewhere.test/", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("%s: %s", (requested, allowed) => {
    expect(allowNavigation(links.view, requested)).toBe(allowed);
  });
});

describe("confirmReceivedFileDownload", () => {
  it.each([
    { press: "Onayla ve indir", answer: true },
    { press: "Vazgeç", answer: false },
    { press: null, answer: false },
  ])("answers $answer after $press", async ({ press, answer }) => {
    let place!: ViewPlace;
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would block the test. Escape counts as a refusal.
    const result = confirmReceivedFileDownload(place, "rapor.exe");
    await settle();
    expect(screen.getByText(/rapor\.exe\s+Bu dosya zararlı yazılım içerebilir/)).toBeTruthy();
    if (press === null) fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    else fireEvent.click(screen.getByRole("button", { name: press }));
    await settle();
    await expect(result).resolves.toBe(answer);
  });
});
