import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock, systemTimers } from "../../../../src/platform/clock";
import type { CorvantaClient } from "../../../../src/services/corvanta_client";
import { StoredChatFile } from "../../../../src/services/stored_chat_file";
import { StoredChatFileCard, confirmReceivedFileDownload } from "../../../../src/widgets/chat/stored_chat_file_card";
import { previewAddressOf, type StoredFileCardServices } from "../../../../src/widgets/chat/stored_chat_file_card_controller";
import { allowNavigation } from "../../../../src/widgets/chat/stored_file_preview";
import type { ViewPlace } from "../../../../src/widgets/overlay_host";
import { PlaceProbe, installTestPlatform, renderInLook } from "../support/look";

const NOW = new Date("2026-12-27T12:00:00Z").getTime();
const ORIGIN = "https://files.corvanta.test";
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

function file(fields: Partial<{ mime: string; size: number; leftMs: number; state: string; name: string }> = {}): StoredChatFile {
  return new StoredChatFile({
    id: ID,
    name: fields.name ?? "harita.png",
    mime: fields.mime ?? "image/png",
    state: fields.state ?? "ready",
    size: fields.size ?? 1000,
    expiresAt: new Date(NOW + (fields.leftMs ?? 86_400_000)),
  });
}

const links = { view: `${ORIGIN}/chat-files/${ID}/view?ticket=T`, download: `${ORIGIN}/chat-files/${ID}/content?ticket=T&download=1` };

function services(record: StoredChatFile, options: { ticket?: boolean } = {}) {
  const accessed: string[] = [];
  const downloads: Array<{ link: string; name: string; done: (text: string) => void }> = [];
  const fake: StoredFileCardServices = {
    access: (id) => {
      accessed.push(id);
      return Promise.resolve(options.ticket === false ? { file: record, view: null, download: null } : { file: record, ...links });
    },
    download: (link, name) => new Promise<string>((done) => downloads.push({ link, name, done })),
    clock: systemClock,
    timers: systemTimers,
  };
  return { fake, accessed, downloads };
}

const client = {} as CorvantaClient;
const settle = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  installTestPlatform();
});
afterEach(() => vi.useRealTimers());

describe("StoredChatFileCard", () => {
  it.each([
    { left: 179 * 60_000, tone: "bad", text: "3 saat kaldı" },
    { left: 181 * 60_000, tone: "warn", text: "4 saat kaldı" },
    { left: 750 * 60_000, tone: "good", text: "13 saat kaldı" },
  ])("$left ms left is drawn $tone", async ({ left, tone, text }) => {
    const record = file({ leftMs: left });
    renderInLook(<StoredChatFileCard file={record} client={client} services={services(record).fake} />);
    await settle();
    const line = screen.getByText(text);
    expect(line.dataset["tone"]).toBe(tone);
  });

  it("an evicted file counts as expired: red line, no buttons, no picture, no renewal after the next tick", async () => {
    const record = file({ state: "evicted" });
    const { fake, accessed } = services(record);
    renderInLook(<StoredChatFileCard file={record} client={client} services={fake} />);
    await settle();
    expect(screen.getByText("Sunucu alanı gerektiği için kaldırıldı").dataset["tone"]).toBe("bad");
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.queryByRole("img")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(accessed).toEqual([]);
  });

  it.each([
    { name: "a PNG of exactly 10 MiB", mime: "image/png", size: 10_485_760, picture: true, open: "Aç" },
    { name: "a PNG one byte larger", mime: "image/png", size: 10_485_761, picture: false, open: "Aç" },
    { name: "a video", mime: "video/mp4", size: 1000, picture: false, open: "Aç" },
    { name: "a document", mime: "application/pdf", size: 1000, picture: false, open: null },
  ])("$name: picture $picture", async ({ mime, size, picture, open }) => {
    const record = file({ mime, size });
    const { container } = renderInLook(<StoredChatFileCard file={record} client={client} services={services(record).fake} />);
    await settle();
    const img = container.querySelector("img");
    expect(img?.getAttribute("src") ?? null).toBe(picture ? `${ORIGIN}/chat-files/${ID}/content?ticket=T` : null);
    expect(screen.queryByRole("button", { name: "Aç" }) !== null).toBe(open !== null);
  });

  it("shows 1,000 bytes as 0.0 MB and renews every 60 seconds", async () => {
    const record = file({ mime: "application/pdf" });
    const { fake, accessed } = services(record);
    renderInLook(<StoredChatFileCard file={record} client={client} services={fake} />);
    await settle();
    expect(screen.getByText("0.0 MB")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(accessed).toHaveLength(3);
  });

  it("after İndir both buttons stay disabled and say Bekle… until the download is handed over", async () => {
    const record = file({ mime: "video/mp4" });
    const { fake, downloads } = services(record);
    renderInLook(<StoredChatFileCard file={record} client={client} services={fake} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "İndir" }));
    await settle();
    expect(screen.getByRole("button", { name: "Bekle…" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Aç" }).hasAttribute("disabled")).toBe(true);
    expect(downloads.map((d) => [d.link, d.name])).toEqual([[links.download, "harita.png"]]);
    await act(async () => {
      downloads[0].done("İndirme başlatıldı. İndirilenler klasörüne kaydedilecek.");
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("button", { name: "İndir" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByText("İndirme başlatıldı. İndirilenler klasörüne kaydedilecek.")).toBeTruthy();
  });

  it("a reply without a ticket fails the action with its error line", async () => {
    const record = file({ mime: "application/pdf" });
    renderInLook(<StoredChatFileCard file={record} client={client} services={services(record, { ticket: false }).fake} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "İndir" }));
    await settle();
    expect(screen.getByText("Dosya açılamadı.")).toBeTruthy();
  });

  it("a removed card renews no more", async () => {
    const record = file();
    const { fake, accessed } = services(record);
    const { unmount } = renderInLook(<StoredChatFileCard file={record} client={client} services={fake} />);
    await settle();
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(accessed).toHaveLength(1);
  });
});

describe("previewAddressOf and allowNavigation", () => {
  it("the picture's address keeps the ticket and drops download", () => {
    expect(previewAddressOf(file(), links.download)).toBe(`${ORIGIN}/chat-files/${ID}/content?ticket=T`);
  });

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
    const result = confirmReceivedFileDownload(place, "rapor.exe");
    await settle();
    expect(screen.getByText(/rapor\.exe\s+Bu dosya zararlı yazılım içerebilir/)).toBeTruthy();
    if (press === null) fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    else fireEvent.click(screen.getByRole("button", { name: press }));
    await settle();
    await expect(result).resolves.toBe(answer);
  });
});
