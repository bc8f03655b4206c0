import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FriendMessage } from "../../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../../src/platform/display";
import { RecordingUrlLauncher } from "../../../../src/platform/url_launcher";
import type { CorvantaClient } from "../../../../src/services/corvanta_client";
import { AppActivityBadge } from "../../../../src/widgets/chat/app_activity_badge";
import { ElectricMessageTile } from "../../../../src/widgets/chat/electric_message_tile";
import { LinkifiedText } from "../../../../src/widgets/chat/linkified_text";
import { PendingMessagesPanel } from "../../../../src/widgets/chat/pending_messages_panel";
import { loggedIn, screenClient, serverSays, type ScreenClient } from "../../screens/support/screen_client";
import { installTestPlatform, renderInLook } from "../support/look";

let client: CorvantaClient;
let setup: ScreenClient;

beforeEach(() => {
  installTestPlatform();
  setup = screenClient();
  loggedIn(setup);
  client = setup.client;
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function queue(...payloads: Array<Record<string, string>>) {
  await client.outbox.messageOutbox.activate("pending-test");
  for (const payload of payloads) await client.outbox.messageOutbox.enqueue(payload);
}

const channelMessage = (id: string, channelId: string, content = `kanal ${id}`) => ({ type: "sendMessage", channelId, content, clientMessageId: id });
const friendMessage = (id: string, userId: string, content = `arkadaş ${id}`) => ({ type: "sendFriendMessage", userId, content, clientMessageId: id });

describe("LinkifiedText", () => {
  it.each([
    { text: "Bak www.example.com.", link: "www.example.com", opened: ["https://www.example.com/"] },
    { text: "Şuna bak: HTTP://Example.com/a?!", link: "HTTP://Example.com/a", opened: ["http://example.com/a"] },
  ])("a tapped link in $text opens only its http or https address", ({ text, link, opened }) => {
    const launcher = new RecordingUrlLauncher();
    renderInLook(<LinkifiedText text={text} selectable launcher={launcher} />);
    const anchor = screen.getByRole("link", { name: link });
    expect(anchor.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(anchor);
    expect(launcher.opened).toEqual(opened);
  });

  it("javascript: and other schemes give no link at all", () => {
    renderInLook(<LinkifiedText text="javascript:alert(1) ftp://x.tr" />);
    expect(screen.queryAllByRole("link")).toEqual([]);
  });
});

describe("PendingMessagesPanel", () => {
  it.each([
    { name: "neither id", props: {}, shown: [] },
    { name: "a channel", props: { channelId: "u-1" }, shown: ["kanal c1"] },
    { name: "a friend with the same id", props: { friendUserId: "u-1" }, shown: ["arkadaş f1"] },
  ])("with $name it shows only its entries", async ({ props, shown }) => {
    await queue(channelMessage("c1", "u-1"), friendMessage("f1", "u-1"), channelMessage("c2", "other"));
    renderInLook(<PendingMessagesPanel client={client} {...props} />);
    const panel = screen.queryByTestId("pending-messages");
    if (shown.length === 0) expect(panel).toBeNull();
    else expect(within(panel!).getAllByRole("listitem").map((row) => row.textContent?.split("Gönderim")[0])).toEqual(shown);
  });

  it("a sending entry's buttons are disabled; a waiting one can be retried; a failed one shows its error", async () => {
    await queue(channelMessage("a", "k"), channelMessage("b", "k"), channelMessage("c", "k"));
    const [sending, waiting, failed] = client.outbox.messageOutbox.items;
    sending.sending = true;
    failed.failed = true;
    failed.error = "Mesaj gönderilemedi.";
    renderInLook(<PendingMessagesPanel client={client} channelId="k" />);
    const rows = screen.getAllByRole("listitem");
    const buttons = (row: HTMLElement) => within(row).getAllByRole("button").slice(1);
    expect(buttons(rows[0]).map((b) => b.hasAttribute("disabled"))).toEqual([true, true]);
    expect(rows[0].textContent).toContain("Gönderiliyor…");
    expect(buttons(rows[1]).map((b) => b.hasAttribute("disabled"))).toEqual([false, false]);
    expect(rows[1].textContent).toContain("Gönderim bekliyor");
    expect(rows[2].textContent).toContain("Mesaj gönderilemedi.");
    waiting.nextAttemptAt = new Date(Date.now() + 60_000);
    fireEvent.click(within(rows[1]).getByRole("button", { name: "Yeniden gönder" }));
    await settle();
    expect(waiting.nextAttemptAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it("removal asks first: only Kaldır removes the entry", async () => {
    await queue(channelMessage("a", "k", "silinecek"));
    renderInLook(<PendingMessagesPanel client={client} channelId="k" />);
    fireEvent.click(screen.getByRole("button", { name: "Kuyruktan kaldır" }));
    await settle();
    expect(screen.getByText("Bu cihazda bekleyen mesaj kaydı kaldırılacak.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Vazgeç" }));
    await settle();
    expect(client.outbox.messageOutbox.items).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Kuyruktan kaldır" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Kaldır" }));
    await settle();
    await settle();
    expect(client.outbox.messageOutbox.items).toHaveLength(0);
    expect(screen.queryByTestId("pending-messages")).toBeNull();
  });

  it("tapping a row shows the content until Kapat", async () => {
    await queue(channelMessage("a", "k", "uzun mesaj"));
    renderInLook(<PendingMessagesPanel client={client} channelId="k" />);
    fireEvent.click(screen.getByRole("button", { name: /uzun mesaj/ }));
    await settle();
    expect(screen.getByRole("heading", { name: "Bekleyen mesaj" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Kapat" }));
    await settle();
    expect(screen.queryByRole("heading", { name: "Bekleyen mesaj" })).toBeNull();
  });
});

describe("AppActivityBadge", () => {
  beforeEach(() => {
    const state = client.state;
    client.state = state.copyWith({ serverFeatures: { ...state.serverFeatures, appActivityServerSupported: true } });
  });

  /** The server reports user u-2's activity, updated now. */
  const receiveActivity = (name: string, kind: string) => {
    const now = new Date().toISOString();
    serverSays(setup, { type: "appActivityChanged", userId: "u-2", activity: { appId: "app", name, kind, startedAt: now, updatedAt: now } });
  };

  it.each([
    { name: "a game", kind: "game", ageMs: 0, online: true, label: "Satranç oynuyor" },
    { name: "an app", kind: "app", ageMs: 0, online: true, label: "Notlar kullanıyor" },
    { name: "an offline user", kind: "game", ageMs: 0, online: false, label: null },
    { name: "a stale activity", kind: "game", ageMs: 91_000, online: true, label: null },
  ])("$name: $label", ({ kind, ageMs, online, label }) => {
    const name = kind === "game" ? "Satranç" : "Notlar";
    receiveActivity(name, kind);
    // The badge reads the activity's age when it draws: one received fresh may have gone stale since.
    vi.useFakeTimers({ now: Date.now() + ageMs, toFake: ["Date"] });
    renderInLook(<AppActivityBadge client={client} userId="u-2" online={online} scrolling={false} />);
    expect(screen.queryByTestId("app-activity-u-2")?.textContent ?? null).toBe(label);
    vi.useRealTimers();
  });

  it("with animations turned off a scrolling label stays one still line", () => {
    installTestPlatform({ display: new FixedDisplay({ reducedMotion: true }) });
    receiveActivity("Çok uzun bir oyunun adı", "game");
    renderInLook(<AppActivityBadge client={client} userId="u-2" online scrolling />);
    expect(screen.queryByTestId("activity-marquee")).toBeNull();
    expect(screen.getByTestId("app-activity-u-2").textContent).toContain("Çok uzun bir oyunun adı oynuyor");
  });
});

describe("ElectricMessageTile", () => {
  const message = (content: string, endToEnd = false) => {
    const received = FriendMessage.fromJson({
      id: "m1",
      userId: "u-2",
      receiverId: "u-ayse",
      displayName: "Deniz",
      accountName: "deniz",
      content: endToEnd ? "şifreli" : content,
      createdAt: new Date(2026, 11, 27, 9, 5).toISOString(),
      avatarColor: "#112233",
      nameColor: "#38f6a1",
    });
    return endToEnd ? FriendMessage.withContent(received, content) : received;
  };

  it("draws text as linked text under the sender's header, with the lock of a decrypted message", () => {
    renderInLook(<ElectricMessageTile message={message("bak www.a.tr", true)} mine={false} client={client} />);
    const bubble = screen.getByTestId("friend-message-bubble-m1");
    expect(within(bubble).getByRole("link", { name: "www.a.tr" })).toBeTruthy();
    expect(screen.getByText("09:05")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Uçtan uca şifreli" })).toBeTruthy();
  });

  it("draws a stored chat file as its card", () => {
    const content = `corvanta-file:${JSON.stringify({ id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "rapor.pdf", mime: "application/pdf", size: 2048, expiresAt: "2099-01-01T00:00:00Z" })}`;
    renderInLook(<ElectricMessageTile message={message(content)} mine client={client} />);
    const bubble = screen.getByTestId("friend-message-bubble-m1");
    expect(within(bubble).getByText("rapor.pdf")).toBeTruthy();
    expect(within(bubble).getByRole("button", { name: "İndir" })).toBeTruthy();
  });
});
