/*
 * Drives file sharing in a room from both ends: offers that arrive, the cards that follow a
 * transfer, files picked, pasted or dropped for a channel, and the strip of shared files. A test
 * logs in a fake client, feeds it server frames, transfer events or state, and then reads the
 * dialogs, cards and notices on screen. What goes out is checked through the frames the fake
 * client recorded, the calls on the native file picker channel, or spies on the client's file
 * transfer service. Logging in has to come first, because the helpers read the shared client
 * variable.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelFileShare, FileBatchResult, LiveFileTransferStage, RoomUser, type LiveFileTransferEventFields } from "../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../src/platform/display";
import { TRANSFER_FILE_PICKER_CHANNEL } from "../../../src/platform/file_channels";
import { FakeSaveLocationDialog } from "../../../src/platform/save_location_dialog";
import { _formatFileBytes } from "../../../src/screens/home_screen/file_transfers/file_transfer_texts";
import {
  ATTACHMENT_ENTRIES,
  ChannelFileShares,
  showChannelAttachmentMenu,
  ROOM_LEFT,
  handleDroppedMediaItems,
  pickAndOfferFile,
  pickChannelFile,
  type ChannelSharingHost,
} from "../../../src/screens/room_screen/channel_file_sharing";
import { LIVE_TRANSFER_LINE, RoomFileTransferOverlay } from "../../../src/screens/room_screen/room_file_transfer_overlay";
import { RoomFileTransfers } from "../../../src/screens/room_screen/room_file_transfers";
import { ClipboardMediaItem, ClipboardMediaService } from "../../../src/services/clipboard_media_service";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { useOwnedLifetime } from "../../../src/widgets/view_controller";
import { useViewPlace } from "../../../src/widgets/view_place";
import { FakeClient, FAKE_USER } from "../../support/fake_client";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";

let fake: FakeClient;
/**
 * Holds each client a test logs in, so the cleanup can dispose them even when the test failed
 * halfway or logged in more than once.
 */
const made: FakeClient[] = [];

/** A logged-in client for this test, disposed after it. */
async function logIn(options?: Parameters<typeof FakeClient.loggedIn>[0]): Promise<void> {
  fake = await FakeClient.loggedIn(options);
  made.push(fake);
}
let display: FixedDisplay;

beforeEach(() => {
  // A fixed screen of 400 by 800 makes the overlay's measured width predictable.
  display = new FixedDisplay({ reducedMotion: true, width: 400, height: 800 });
  installTestPlatform({ display });
});

afterEach(() => {
  // Taking the clients out with splice(0) empties the list before the next test, so no client is
  // disposed twice. Real timers come back only after the clients are gone, since a client made
  // under fake timers has to clear its timers on the same fake clock.
  for (const client of made.splice(0)) client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the size text", () => {
  // The number of decimals depends on unit and size: 1536 / 1024 reads "1.5 KB", but exactly 10 KB
  // drops the decimal. 2 MB keeps one decimal and 1 GB gets two.
  it.each([
    [999, "999 B"],
    [1536, "1.5 KB"],
    [10 * 1024, "10 KB"],
    [2 * 1024 * 1024, "2.0 MB"],
    [1024 * 1024 * 1024, "1.00 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(_formatFileBytes(bytes)).toBe(text);
  });
});

/** The page's transfers as the room page holds them: started with the view, disposed with it. */
function TransfersHarness({ client }: { client: FakeClient["client"] }) {
  const place = useViewPlace();
  // The transfers object is made once but asks for the place whenever it needs one. Reading it
  // through a ref that is refreshed on each render gives it the current place, where a captured
  // value would stay that of the first render.
  const placeRef = useRef(place);
  placeRef.current = place;
  // The initializer form of useState keeps the same transfers object across renders; creating it
  // in the body would drop its cards and queued prompts on each render.
  const [transfers] = useState(() => new RoomFileTransfers(client, () => placeRef.current));
  useOwnedLifetime(transfers, () => transfers.start(), () => transfers.dispose());
  return <RoomFileTransferOverlay transfers={transfers} />;
}

/**
 * Builds a server frame offering a 1536-byte file from Mert. Both the file name and the sending
 * client's id derive from the transfer id, so offer "c" comes from client "c-c", the id its
 * withdrawal must carry.
 */
function offerFrame(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: "fileOffer", transferId: id, fromClientId: `c-${id}`, fromUserId: "u-mert", fromName: "Mert", fileName: `${id}.zip`, size: 1536, mimeType: "application/zip", ...fields };
}

/**
 * Reduces each answer sent to the server to a short text such as "a false", so order, transfer and
 * decision are compared in one step.
 */
const answers = () => fake.sent("fileOfferResponse").map((frame) => `${String(frame["transferId"])} ${String(frame["accepted"])}`);

/**
 * Builds a transfer event with 250 of 1000 bytes received. The fields given are spread last, so
 * one event can change the progress, mark the file as stored or add a saved path.
 */
function event(id: string, stage: keyof typeof LiveFileTransferStage & string, fields: Partial<LiveFileTransferEventFields> = {}): LiveFileTransferEventFields {
  return { transferId: id, stage: LiveFileTransferStage[stage] as LiveFileTransferStage, fileName: `${id}.zip`, peerName: "Mert", received: 250, total: 1000, message: `${id} bitti`, ...fields };
}

const card = (id: string) => screen.queryByTestId(`room-file-transfer-${id}`);
/**
 * Gives null when no notice is showing, which lets a test tell a missing notice from an empty one.
 */
const snackBar = () => screen.queryByTestId("corvanta-snack-bar")?.textContent ?? null;

describe("incoming offers on the room page", () => {
  it("prompts two offers one after the other, skips one withdrawn before its turn, and rejects on a cancelled save place", async () => {
    // The single scripted answer of null stands for a save dialog the user closes without
    // choosing. Accepting offer "a" therefore still ends in a rejection, sent as "a false".
    const saves = new FakeSaveLocationDialog([null]);
    await logIn({ platform: { saveLocationDialog: saves } });
    renderInLook(<TransfersHarness client={fake.client} />, { strict: true });
    fake.serverSays(offerFrame("a", { fileName: "../../harita.zip" }));
    fake.serverSays(offerFrame("b", { fromName: "Deniz" }));
    fake.serverSays(offerFrame("c"));
    const first = await screen.findByRole("dialog", { name: "Mert dosya göndermek istiyor" });
    expect(within(first).getByText("../../harita.zip")).toBeTruthy();
    // All three offers have arrived by now, yet one dialog is open: the others wait in the queue
    // until the first is answered.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // Acknowledged before the prompt opened.
    expect(fake.client.fileTransfer.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["b", "c"]);
    // Offer "c" is withdrawn while the prompt for "a" is still open, so it has to leave the queue
    // without ever being shown or answered.
    fake.serverSays({ type: "fileTransferCancelled", transferId: "c", fromClientId: "c-c" });
    await fake.settle();

    await userEvent.click(within(first).getByRole("button", { name: "Onayla ve indir" }));
    // The save place gets a safe base name only; the user cancels it.
    await waitFor(() => expect(answers()).toEqual(["a false"]));
    // The prompt shows the name exactly as sent, "../../harita.zip", while the save dialog is
    // offered "harita.zip". Without the cut, the path parts would travel into the suggested save
    // location.
    expect(saves.suggested).toEqual(["harita.zip"]);

    const second = await screen.findByRole("dialog", { name: "Deniz dosya göndermek istiyor" });
    await userEvent.click(within(second).getByRole("button", { name: "Reddet" }));
    await waitFor(() => expect(answers()).toEqual(["a false", "b false"]));
    // Gives a prompt for the withdrawn offer time to appear before its absence is checked; without
    // the wait the check could pass too early.
    await fake.settle();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the room's transfer cards", () => {
  // The stored flag changes the title at the connecting and transferring stages: a stored file
  // speaks of the server, a live one of the direct connection.
  it.each([
    ["waiting", false, "Onay bekleniyor"],
    ["connecting", true, "Sunucuya bağlanıyor"],
    ["transferring", true, "Sunucuya yükleniyor"],
    ["connecting", false, "Doğrudan bağlanıyor"],
    ["transferring", false, "Canlı aktarılıyor"],
    ["completed", true, "Aktarım tamamlandı"],
    ["rejected", false, "Dosya reddedildi"],
    ["cancelled", false, "Aktarım iptal edildi"],
    ["failed", true, "Aktarım başarısız"],
  ] as const)("at %s (stored: %s) reads %s, with the live line only for a live transfer", async (stage, stored, title) => {
    await logIn();
    renderInLook(<TransfersHarness client={fake.client} />);
    fake.transferEvent(event("t", stage, { stored }));
    const shown = await screen.findByTestId("room-file-transfer-t");
    expect(within(shown).getByTestId("room-file-transfer-title").textContent).toBe(title);
    expect(within(shown).queryByText(LIVE_TRANSFER_LINE) !== null).toBe(!stored);
    expect(shown.textContent).toContain("Mert • 250 B / 1000 B");
  });

  it("stacks the newest on top, 356 px wide on a 400 px screen; the offered stage makes no card", async () => {
    await logIn();
    renderInLook(<TransfersHarness client={fake.client} />);
    fake.transferEvent(event("o", "offered"));
    await fake.settle();
    expect(screen.queryByTestId("room-file-transfers")).toBeNull();
    fake.transferEvent(event("a", "transferring"));
    fake.transferEvent(event("b", "connecting", { stored: true }));
    // A second event for "a" arrives after "b" has its card. It has to update the card in place,
    // since moving it to the top would reverse the order expected below.
    fake.transferEvent(event("a", "transferring", { received: 500 }));
    const column = await screen.findByTestId("room-file-transfers");
    expect(column.style.width).toBe("356px");
    expect(column.style.maxHeight).toBe("280px");
    const ids = [...column.querySelectorAll("section")].map((section) => section.dataset["testid"]);
    expect(ids).toEqual(["room-file-transfer-b", "room-file-transfer-a"]);
  });

  it("removes finished cards 4 s later with their notice, keeps a saved file's card with its actions and no notice, and keeps a cancelled one until its end", async () => {
    // The fake clock is installed before logging in, so timers the client or the page starts
    // afterwards run on it. Only the listed functions are replaced; other scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    await logIn();
    renderInLook(<TransfersHarness client={fake.client} />);
    fake.transferEvent(event("up", "completed", { stored: true, message: "Paylaşıldı · 24 saat saklanacak" }));
    await fake.advance(0);
    expect(snackBar()).toBe("Paylaşıldı · 24 saat saklanacak");
    // Stops one millisecond short of the 4 s limit, and the next step of 1 ms crosses it. Together
    // they pin the removal to exactly 4000 ms, not just to some time around it.
    await fake.advance(3999);
    expect(card("up")).not.toBeNull();
    await fake.advance(1);
    expect(card("up")).toBeNull();

    // A saved path is what sets this card apart from the one before: the file can be opened, so
    // the card stays after 10 s. The earlier notice has run out by then, and no new one takes its
    // place.
    fake.transferEvent(event("got", "completed", { savedPath: "/indirilenler/got.zip", message: "Dosya canlı olarak alındı." }));
    await fake.advance(10_000);
    const saved = card("got")!;
    expect(within(saved).getByRole("button", { name: "Aç" })).toBeTruthy();
    expect(within(saved).getByRole("button", { name: "Klasörde Göster" })).toBeTruthy();
    expect(snackBar()).toBeNull();

    fake.transferEvent(event("run", "transferring"));
    await fake.advance(0);
    // The stub resolves without producing a cancelled event. That separates asking for the cancel
    // from its outcome: the card must wait for the event, which the test sends by hand further
    // down.
    const cancel = vi.spyOn(fake.client.fileTransfer, "cancelLiveFileTransfer").mockResolvedValue();
    // Clicks directly inside act, because userEvent waits on setTimeout between its steps, and
    // that is faked here and would not move on by itself.
    act(() => within(card("run")!).getByRole("button", { name: "Aktarımı iptal et" }).click());
    expect(cancel).toHaveBeenCalledWith("run");
    await fake.advance(10_000);
    expect(card("run")).not.toBeNull();
    fake.transferEvent(event("run", "cancelled", { message: "Dosya aktarımı iptal edildi." }));
    await fake.advance(0);
    expect(snackBar()).toBe("Dosya aktarımı iptal edildi.");
    await fake.advance(4000);
    expect(card("run")).toBeNull();
    // The saved file's card has outlived another transfer's whole course, so removing one card
    // leaves its neighbours alone.
    expect(card("got")).not.toBeNull();
  });
});

/** The client in a room's channel, with the rights and flags given. */
function inRoom(state: Record<string, unknown> = {}): void {
  // The given state is spread last and can replace the defaults: an open room with "genel"
  // selected, the plain member role and the home page not showing.
  fake.client.updateState({ currentRoomId: "ABC1234", selectedChannelId: "genel", roomRole: "member", homeVisible: false, ...state });
}

function sharingHost(): ChannelSharingHost {
  let place: ViewPlace | null = null;
  // The probe reports its place while it renders. The place must therefore be set by the time
  // renderInLook returns, which the non-null assertion on the next line relies on.
  renderInLook(<PlaceProbe onPlace={(shown) => (place = shown)} />);
  return { place: place!, client: fake.client };
}

const picker = () => fake.channels.channel(TRANSFER_FILE_PICKER_CHANNEL);
/**
 * Gives one list of paths per release call. An empty outer list means release was never called,
 * whereas [[]] means it was called once with no paths.
 */
const released = () => picker().calls.filter((call) => call.method === "release").map((call) => (call.args as { paths: string[] }).paths);

describe("picked files for the channel", () => {
  beforeEach(async () => {
    await logIn();
    inRoom();
    // Scripts the native picker to return three files and to accept their release. A test can give
    // "pickMultiple" another response to play a failure.
    picker()
      .respond("pickMultiple", [{ path: "/secilen/a.png" }, { path: "/secilen/b.png" }, { path: "/secilen/c.png" }])
      .respond("release", null);
  });

  it("asks for the three picked files and, on \"Vazgeç\", uploads nothing and still releases all three", async () => {
    const upload = vi.spyOn(fake.client.fileTransfer, "uploadStoredChatFile");
    // The promise is kept, not awaited, because it settles only after the dialog is answered;
    // awaiting it here would block the test before it could click.
    const done = pickChannelFile(sharingHost(), "image");
    const dialog = await screen.findByRole("dialog", { name: "3 dosya paylaşılsın mı?" });
    expect(dialog.textContent).toContain("a.png\nb.png\nc.png\n\nDosyalar sıkıştırılmadan");
    // Choosing "image" narrows the picker by file extension and leaves the MIME types empty. The
    // member offer below passes both lists empty, so it does not narrow the choice.
    expect(picker().calls[0].args).toEqual({ extensions: ["png", "jpg", "jpeg", "gif", "webp", "bmp"], mimeTypes: [] });
    await userEvent.click(within(dialog).getByRole("button", { name: "Vazgeç" }));
    await act(() => done);
    expect(upload).not.toHaveBeenCalled();
    expect(released()).toEqual([["/secilen/a.png", "/secilen/b.png", "/secilen/c.png"]]);
  });

  it("uploads the whole batch to the channel confirmed, even after a switch mid-batch, and fails the rest once the room is left", async () => {
    const targets: Array<string | null | undefined> = [];
    // The fake upload changes the client's state as a side effect. Both uploads made still go to
    // "genel", the channel selected when the batch was confirmed. After the second the room is
    // gone, so the third file is never uploaded and is reported with ROOM_LEFT.
    vi.spyOn(fake.client.fileTransfer, "uploadStoredChatFile").mockImplementation((_path, target) => {
      targets.push(target.channelId);
      // The user opens another channel during the first upload, and leaves the room during the second.
      fake.client.updateState(targets.length === 1 ? { selectedChannelId: "duyurular" } : { clearRoom: true });
      return Promise.resolve();
    });
    const done = pickChannelFile(sharingHost(), "file");
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Tümünü paylaş" }));
    await act(() => done);
    expect(targets).toEqual(["genel", "genel"]);
    expect(snackBar()).toContain(`c.png: ${ROOM_LEFT}`);
    // The files are released after a partly failed batch too, including "c.png", which never
    // reached the upload.
    expect(released()).toEqual([["/secilen/a.png", "/secilen/b.png", "/secilen/c.png"]]);
  });

  it("sends picked files to a member and shows the batch summary alone, as the files wait on the server", async () => {
    const offer = vi.spyOn(fake.client.fileTransfer, "offerLiveFile").mockResolvedValue();
    const host = sharingHost();
    await act(() => pickAndOfferFile(host, RoomUser.fromJson({ userId: "u-mert", name: "Mert" })));
    expect(picker().calls[0].args).toEqual({ extensions: [], mimeTypes: [] });
    // Comparing the complete call list checks three things at once: one offer per file, in the
    // order picked, and each with its path and the member's user id.
    expect(offer.mock.calls).toEqual(["a", "b", "c"].map((name) => [`/secilen/${name}.png`, "u-mert"]));
    // The expected text is taken from the batch result itself, so this test fixes that the summary
    // stands alone, not how it is worded.
    expect(snackBar()).toBe(new FileBatchResult({ startedCount: 3, failures: [] }).summary);
    expect(released()).toEqual([["/secilen/a.png", "/secilen/b.png", "/secilen/c.png"]]);
  });

  it("tells of a picker that fails and releases nothing picked", async () => {
    // This response replaces the one from the setup and throws inside the picker. The notice shows
    // the bare message after its own prefix, without the "Error:" that turning an error into text
    // would add.
    picker().respond("pickMultiple", () => {
      throw new Error("Dosya seçimi zaten açık.");
    });
    const host = sharingHost();
    await act(() => pickChannelFile(host, "video"));
    expect(snackBar()).toBe("Dosya seçilemedi: Dosya seçimi zaten açık.");
    // Release is still called once after the failure, with an empty list, because no file was
    // handed over.
    expect(released()).toEqual([[]]);
  });
});

describe("the clipboard and dropped files", () => {
  // Each item has 2048 bytes, which is where the "2.0 KB" in the confirm dialog comes from.
  const items = ["a.zip", "b.zip", "c.zip"].map((name) => new ClipboardMediaItem(`/birakilan/${name}`, "file", 2048, false));

  it("the attachment sheet lists its seven entries and its clipboard entry reads the clipboard", async () => {
    await logIn();
    inRoom();
    const clipboard = new ClipboardMediaService(fake.platform);
    // The spy has no stub, so the real read runs against the test platform. It finds nothing to
    // share, which leads to the notice checked at the end.
    const read = vi.spyOn(clipboard, "readClipboardMedia");
    const host = sharingHost();
    const done = showChannelAttachmentMenu({ ...host, clipboard });
    const sheet = await screen.findByTestId("channel-attachment-menu");
    expect(within(sheet).getByRole("heading").textContent).toBe("Kanala paylaş");
    // A button's textContent joins its title and subtitle with nothing between them, so the
    // expected text is joined the same way.
    expect(within(sheet).getAllByRole("button").map((button) => button.textContent)).toEqual(ATTACHMENT_ENTRIES.map((entry) => entry.title + entry.subtitle));
    await userEvent.click(within(sheet).getByRole("button", { name: /Panodan Yapıştır/ }));
    await act(() => done);
    expect(read).toHaveBeenCalledTimes(1);
    expect(snackBar()).toBe("Panoda paylaşılabilir resim veya dosya bulunamadı.");
  });

  it("confirms dropped files one by one and stops at the first that is declined", async () => {
    await logIn();
    inRoom();
    const publish = vi.spyOn(fake.client.fileTransfer, "publishChannelFile").mockResolvedValue();
    const done = handleDroppedMediaItems(sharingHost(), items);
    const first = await screen.findByRole("dialog", { name: "Kanala dosya paylaş" });
    expect(first.textContent).toContain("a.zip (2.0 KB)");
    await userEvent.click(within(first).getByRole("button", { name: "Kanala paylaş" }));
    // The notice for "a.zip" is awaited before the second dialog is looked for, since both dialogs
    // have the same name and the first could be found again.
    await waitFor(() => expect(snackBar()).toBe("a.zip kanala paylaşıldı."));
    const second = await screen.findByRole("dialog", { name: "Kanala dosya paylaş" });
    expect(second.textContent).toContain("b.zip");
    await userEvent.click(within(second).getByRole("button", { name: "İptal" }));
    await act(() => done);
    // One publish call means that declining "b.zip" published nothing and also ended the run:
    // "c.zip" was neither published nor asked about.
    expect(publish.mock.calls).toEqual([["/birakilan/a.zip"]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The states are functions because the table is built while the tests are being collected,
  // before any login. The first case reads the client's current account standing, which exists
  // only once the test runs.
  it.each([
    ["communication is restricted", () => ({ accountStanding: { ...fake.client.state.accountStanding, communicationMuted: true } })],
    ["the room is frozen", () => ({ currentRoomFrozen: true })],
    ["sending is not allowed", () => ({ users: [RoomUser.fromJson({ userId: FAKE_USER.id, name: "Ayşe", sendMessagesAllowed: false })] })],
    ["no room is open", () => ({ clearRoom: true })],
  ])("does nothing at all while %s", async (_case, state) => {
    await logIn();
    inRoom(state());
    const publish = vi.spyOn(fake.client.fileTransfer, "publishChannelFile");
    const host = sharingHost();
    await act(() => handleDroppedMediaItems(host, items));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(publish).not.toHaveBeenCalled();
  });
});

describe("the channel's share strip", () => {
  // Makes a share of 2 × 1024 × 1024 bytes, shown as "2.0 MB". Whether it counts as the user's own
  // follows from the owner's user id, compared with the logged-in fake user.
  const share = (id: string, owner: string) =>
    ChannelFileShare.fromJson({ id, channelId: "genel", ownerClientId: `c-${owner}`, ownerUserId: owner, ownerName: owner === FAKE_USER.id ? "Ayşe" : "Mert", fileName: `${id}.dem`, size: 2 * 1024 * 1024, category: "file" });

  it.each([
    ["a member", "member", ["İndir"]],
    ["a manager", "admin", ["İndir", "Paylaşımı kaldır"]],
  ])("as %s shows own and others' shares; only mine or a manager's have a remove button", async (_who, roomRole, othersButtons) => {
    await logIn();
    inRoom({ roomRole, channelFileShares: [share("baska", "u-mert"), share("benim", FAKE_USER.id)] });
    const host = sharingHost();
    renderInLook(<ChannelFileShares host={host} />);
    const others = screen.getByTestId("channel-file-share-baska");
    expect(others.textContent).toContain("baska.dem");
    expect(others.textContent).toContain("Mert • 2.0 MB");
    // A button with an aria-label is read by that label, the others by their visible text, so icon
    // buttons and text buttons can be compared in one ordered list.
    expect(within(others).getAllByRole("button").map((button) => button.getAttribute("aria-label") ?? button.textContent)).toEqual(othersButtons);
    const mine = screen.getByTestId("channel-file-share-benim");
    expect(mine.textContent).toContain("Uygulama açıkken paylaşılır");
    // The owner's own entry has no download button but can be removed whatever the role, so the
    // same removal is exercised for the member and for the manager.
    expect(within(mine).queryByRole("button", { name: "İndir" })).toBeNull();
    await userEvent.click(within(mine).getByRole("button", { name: "Paylaşımı kaldır" }));
    expect(fake.sent("removeChannelFileShare").map((frame) => frame["shareId"])).toEqual(["benim"]);
  });

  it("downloads another member's share only after the warning, into the place chosen", async () => {
    const saves = new FakeSaveLocationDialog(["/indirilenler/baska.dem"]);
    await logIn({ platform: { saveLocationDialog: saves } });
    inRoom({ channelFileShares: [share("baska", "u-mert")] });
    const download = vi.spyOn(fake.client.fileTransfer, "downloadChannelFileShare").mockResolvedValue();
    renderInLook(<ChannelFileShares host={sharingHost()} />);
    await userEvent.click(screen.getByRole("button", { name: "İndir" }));
    const warning = await screen.findByRole("dialog", { name: "Dosya indirme uyarısı" });
    // No save place has been asked for while the warning is open. Asking earlier would let the
    // user pick a target for a download not yet agreed to.
    expect(saves.suggested).toEqual([]);
    await userEvent.click(within(warning).getByRole("button", { name: "Onayla ve indir" }));
    // The download receives the share object held in the client's state together with the chosen
    // path, once the save dialog has answered.
    await waitFor(() => expect(download).toHaveBeenCalledWith(fake.client.state.channelFileShares[0], "/indirilenler/baska.dem"));
  });
});
