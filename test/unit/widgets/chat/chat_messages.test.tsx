/*
 * Checks how chat text, unsent messages, app activity and friend messages appear on the page,
 * driving the widgets through a fake logged-in client. Each test gets a fresh platform and client
 * in the shared `fake` variable, which the afterEach hook disposes. Unsent messages enter through
 * the client's queue and server frames through serverSays; after a step with asynchronous effects,
 * settle must run before the page or the outbox is read. The one test with fake timers puts a
 * client of its own into `fake`.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendMessage } from "../../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../../src/platform/display";
import { RecordingUrlLauncher } from "../../../../src/platform/url_launcher";
import { AppActivityBadge } from "../../../../src/widgets/chat/app_activity_badge";
import { ElectricMessageTile } from "../../../../src/widgets/chat/electric_message_tile";
import { LinkifiedText } from "../../../../src/widgets/chat/linkified_text";
import { PendingMessagesPanel } from "../../../../src/widgets/chat/pending_messages_panel";
import { FakeClient } from "../../../support/fake_client";
import { installTestPlatform, renderInLook } from "../support/look";

let fake: FakeClient;

beforeEach(async () => {
  installTestPlatform();
  fake = await FakeClient.loggedIn();
});
afterEach(() => fake.dispose());

const settle = () => fake.settle();

/**
 * Awaiting the messages in turn queues them in argument order, and a payload the client refuses
 * fails here instead of as a puzzling missing row later.
 */
async function queue(...payloads: Array<Parameters<FakeClient["queueMessage"]>[0]>) {
  for (const payload of payloads) expect(await fake.queueMessage(payload)).toBe(true);
}

const channelMessage = (channelId: string, content: string) => ({ type: "sendMessage" as const, channelId, content });
const friendMessage = (userId: string, content: string) => ({ type: "sendFriendMessage" as const, userId, content });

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
  // The channel and the friend share the id `u-1`, so a filter that compared ids without the kind
  // of message would show two rows instead of one.
  it.each([
    { name: "neither id", props: {}, shown: [] },
    { name: "a channel", props: { channelId: "u-1" }, shown: ["kanal c1"] },
    { name: "a friend with the same id", props: { friendUserId: "u-1" }, shown: ["arkadaş f1"] },
  ])("with $name it shows only its entries", async ({ props, shown }) => {
    await queue(channelMessage("u-1", "kanal c1"), friendMessage("u-1", "arkadaş f1"), channelMessage("other", "kanal c2"));
    renderInLook(<PendingMessagesPanel client={fake.client} {...props} />);
    const panel = screen.queryByTestId("pending-messages");
    // A row's text starts with the message and goes on with its state, such as `Gönderiliyor…` or
    // `Gönderim bekliyor`. Splitting at `Gönder` cuts off either, so the check does not depend on
    // which entry is being sent.
    if (shown.length === 0) expect(panel).toBeNull();
    else expect(within(panel!).getAllByRole("listitem").map((row) => row.textContent?.split("Gönder")[0])).toEqual(shown);
  });

  it("walks an entry through sending, no answer, a retry and a rejection", async () => {
    // The client from beforeEach was made under real timers, so a new one logs in once the fake
    // clock runs; otherwise advance could not drive its timeouts. The finally block brings real
    // timers back even when an expectation fails.
    fake.dispose();
    vi.useFakeTimers();
    try {
      fake = await FakeClient.loggedIn();
      await queue(friendMessage("u-2", "bir"), friendMessage("u-2", "iki"));
      renderInLook(<PendingMessagesPanel client={fake.client} friendUserId="u-2" />);
      await settle();
      const rows = () => screen.getAllByRole("listitem");
      // The first button is the row itself, which opens the message; the resend and removal
      // buttons remain, giving two flags.
      const disabled = (row: HTMLElement) => within(row).getAllByRole("button").slice(1).map((b) => b.hasAttribute("disabled"));
      const sentTexts = () => fake.sent("sendFriendMessage").map((frame) => frame["content"]);
      // Only the first message goes out: the queue waits for an answer before it sends the next,
      // so `iki` stays pending with its buttons usable.
      expect(sentTexts()).toEqual(["bir"]);
      expect(rows()[0].textContent).toContain("Gönderiliyor…");
      expect(disabled(rows()[0])).toEqual([true, true]);
      expect(rows()[1].textContent).toContain("Gönderim bekliyor");
      expect(disabled(rows()[1])).toEqual([false, false]);

      // The answer is matched by clientMessageId, taken from the frame that was sent. Acceptance
      // removes `bir` and releases `iki`, which is why one row is left.
      fake.serverSays({ type: "messageAccepted", clientMessageId: fake.sent("sendFriendMessage")[0]["clientMessageId"] });
      await settle();
      expect(sentTexts()).toEqual(["bir", "iki"]);
      expect(rows()).toHaveLength(1);

      // Ten seconds without an answer free the buttons again. The resend adds a third frame, and
      // the rejection below quotes that one, at index 2.
      await fake.advance(10_000);
      expect(disabled(rows()[0])).toEqual([false, false]);
      fireEvent.click(within(rows()[0]).getByRole("button", { name: "Yeniden gönder" }));
      await settle();
      expect(sentTexts()).toEqual(["bir", "iki", "iki"]);

      fake.serverSays({ type: "messageRejected", clientMessageId: fake.sent("sendFriendMessage")[2]["clientMessageId"], code: "invalid", message: "Mesaj reddedildi." });
      await settle();
      expect(rows()[0].textContent).toContain("Mesaj reddedildi.");
    } finally {
      vi.useRealTimers();
    }
  });

  it("removal asks first: only Kaldır removes the entry", async () => {
    await queue(channelMessage("k", "silinecek"));
    renderInLook(<PendingMessagesPanel client={fake.client} channelId="k" />);
    fireEvent.click(screen.getByRole("button", { name: "Kuyruktan kaldır" }));
    await settle();
    expect(screen.getByText("Bu cihazda bekleyen mesaj kaydı kaldırılacak.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Vazgeç" }));
    await settle();
    expect(fake.client.outbox.messageOutbox.items).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Kuyruktan kaldır" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Kaldır" }));
    await settle();
    await settle();
    expect(fake.client.outbox.messageOutbox.items).toHaveLength(0);
    expect(screen.queryByTestId("pending-messages")).toBeNull();
  });

  it("tapping a row shows the content until Kapat", async () => {
    await queue(channelMessage("k", "uzun mesaj"));
    renderInLook(<PendingMessagesPanel client={fake.client} channelId="k" />);
    fireEvent.click(screen.getByRole("button", { name: /uzun mesaj/ }));
    await settle();
    expect(screen.getByRole("heading", { name: "Bekleyen mesaj" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Kapat" }));
    await settle();
    expect(screen.queryByRole("heading", { name: "Bekleyen mesaj" })).toBeNull();
  });
});

/**
 * Feeds the activity in as a server frame, so the badge finds it in the client's state. Start and
 * last update get the same moment, so a caller sets the age of both at once.
 */
function activityOf(userId: string, name: string, kind: string, updatedAt: Date) {
  const at = updatedAt.toISOString();
  fake.serverSays({ type: "appActivityChanged", userId, activity: { appId: "oyun_1", name, kind, startedAt: at, updatedAt: at } });
}

describe("AppActivityBadge", () => {
  // Being offline and being stale each suffice to hide the badge: the offline case has a fresh
  // activity, and the stale one, 91 seconds old, belongs to a user who is online. A missing badge
  // gives undefined, turned into null for the comparison.
  it.each([
    { name: "a game", kind: "game", ageMs: 0, online: true, label: "Satranç oynuyor" },
    { name: "an app", kind: "app", ageMs: 0, online: true, label: "Notlar kullanıyor" },
    { name: "an offline user", kind: "game", ageMs: 0, online: false, label: null },
    { name: "a stale activity", kind: "game", ageMs: 91_000, online: true, label: null },
  ])("$name: $label", ({ kind, ageMs, online, label }) => {
    activityOf("u-2", kind === "game" ? "Satranç" : "Notlar", kind, new Date(Date.now() - ageMs));
    renderInLook(<AppActivityBadge client={fake.client} userId="u-2" online={online} scrolling={false} />);
    expect(screen.queryByTestId("app-activity-u-2")?.textContent ?? null).toBe(label);
  });

  it("with animations turned off a scrolling label stays one still line", () => {
    installTestPlatform({ display: new FixedDisplay({ reducedMotion: true }) });
    activityOf("u-2", "Çok uzun bir oyunun adı", "game", new Date());
    renderInLook(<AppActivityBadge client={fake.client} userId="u-2" online scrolling />);
    expect(screen.queryByTestId("activity-marquee")).toBeNull();
    expect(screen.getByTestId("app-activity-u-2").textContent).toContain("Çok uzun bir oyunun adı oynuyor");
  });
});

describe("ElectricMessageTile", () => {
  // For an encrypted message the received copy carries only `şifreli`; withContent then puts the
  // readable text in its place, and the tile must show that text.
  const message = (content: string, endToEnd = false) => {
    // The time is built in local time (month 11 is December) and sent as ISO text, so the tile
    // shows 09:05 whatever time zone the tests run in.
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
    renderInLook(<ElectricMessageTile message={message("bak www.a.tr", true)} mine={false} client={fake.client} />);
    const bubble = screen.getByTestId("friend-message-bubble-m1");
    expect(within(bubble).getByRole("link", { name: "www.a.tr" })).toBeTruthy();
    expect(screen.getByText("09:05")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Uçtan uca şifreli" })).toBeTruthy();
  });

  it("draws a stored chat file as its card", () => {
    // A file travels as ordinary message content: a prefix followed by JSON. The far expiry date
    // keeps the card from counting as expired, which would take its download button away.
    const content = `corvanta-file:${JSON.stringify({ id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "rapor.pdf", mime: "application/pdf", size: 2048, expiresAt: "2099-01-01T00:00:00Z" })}`;
    renderInLook(<ElectricMessageTile message={message(content)} mine client={fake.client} />);
    const bubble = screen.getByTestId("friend-message-bubble-m1");
    expect(within(bubble).getByText("rapor.pdf")).toBeTruthy();
    expect(within(bubble).getByRole("button", { name: "İndir" })).toBeTruthy();
  });
});
