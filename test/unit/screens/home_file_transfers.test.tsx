/*
 * Checks how a file transfer is shown, from the size text and a single card up to the mounted
 * transfer view of the home. The first two groups call the text and card functions directly with
 * made-up values. The last group mounts the view for a client logged in to the fake server, pushes
 * offers and transfer events through that client, and reads both the screen and the answers sent
 * back. The tests of that group share one client variable, which each assigns before rendering and
 * the teardown disposes.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LiveFileTransferStage } from "../../../src/models/corvanta_models";
import { FakeSaveLocationDialog } from "../../../src/platform/save_location_dialog";
import { _friendFileTransferCard } from "../../../src/screens/home_screen/file_transfers/file_transfer_card";
import { _formatFileBytes, transferStageLabel } from "../../../src/screens/home_screen/file_transfers/file_transfer_texts";
import { HomeFileTransfers } from "../../../src/screens/home_screen/file_transfers/home_file_transfers";
import { installTestPlatform, renderInLook } from "../widgets/support/look";
import { FakeClient } from "../../support/fake_client";
import { transferEvent, type StageName } from "./support/transfer_port";

/**
 * Callbacks that do nothing, for cards whose buttons are not pressed. The test of a received file
 * spreads this object and replaces two of them with recorders.
 */
const noActions = { cancel: () => {}, close: () => {}, open: () => {}, showInFolder: () => {} };

beforeEach(() => {
  installTestPlatform();
});

describe("the size text", () => {
  // The rows sit on both sides of each boundary. KB and MB lose their decimal from 10 upwards and
  // GB has two. The unit and the number of decimals are chosen before rounding: 10239 bytes are
  // 9.999 KB and read "10.0 KB", while 10240 read "10 KB"; 1048575 bytes are still below one MB
  // and read "1024 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10239, "10.0 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [5 * 1048576, "5.0 MB"],
    [1073741823, "1024 MB"],
    [5 * 1073741824, "5.00 GB"],
    [2147483648, "2.00 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(_formatFileBytes(bytes)).toBe(text);
  });
});

describe("a transfer card", () => {
  // Columns: the stage, the card's title for a live transfer, the title for one stored on the
  // server, the label of the cross, and the bar. A "moving" bar has no known value yet.
  const table: Array<[StageName, string, string, string, "moving" | "value"]> = [
    ["offered", "Dosya teklifi", "Dosya teklifi", "Kapat", "value"],
    ["waiting", "Onay bekleniyor", "Onay bekleniyor", "Aktarımı iptal et", "moving"],
    ["connecting", "Doğrudan bağlanıyor", "Sunucuya bağlanıyor", "Aktarımı iptal et", "moving"],
    ["transferring", "Canlı aktarılıyor", "Sunucuya yükleniyor", "Aktarımı iptal et", "value"],
    ["completed", "Aktarım tamamlandı", "Aktarım tamamlandı", "Kapat", "value"],
    ["rejected", "Dosya reddedildi", "Dosya reddedildi", "Kapat", "value"],
    ["cancelled", "Aktarım iptal edildi", "Aktarım iptal edildi", "Kapat", "value"],
    ["failed", "Aktarım başarısız", "Aktarım başarısız", "Kapat", "value"],
  ];

  it.each(table)("at %s reads %s (upload: %s), its cross is %s and its bar shows a %s", (stage, live, stored, cross, bar) => {
    // The second argument asks for the wording of an upload to the server, which differs from the
    // live one only while connecting and transferring.
    expect(transferStageLabel(LiveFileTransferStage[stage], true)).toBe(stored);
    renderInLook(_friendFileTransferCard(transferEvent("a", stage, { received: 250, total: 1000 }), noActions));
    expect(screen.getByText(`${live} • a.zip`)).toBeTruthy();
    expect(screen.getByRole("button", { name: cross })).toBeTruthy();
    const progress = screen.getByRole("progressbar", { name: "a.zip aktarımı" });
    // 250 of 1000 bytes give 0.25. The finished stages keep that value too, so the bar follows the
    // bytes received and is not filled by the stage. A moving bar carries no aria-valuenow, hence
    // null.
    expect(progress.getAttribute("aria-valuenow")).toBe(bar === "moving" ? null : "0.25");
    // No savedPath is passed here, so even the completed row has nothing to open.
    expect(screen.queryByRole("button", { name: "Aç" })).toBeNull();
  });

  it("of a received file offers to open it and to show its folder", async () => {
    const calls: string[] = [];
    // Each recorder notes its action together with the path, so a swapped button or a wrong path
    // would show in the list.
    const actions = { ...noActions, open: (path: string) => calls.push(`open ${path}`), showInFolder: (path: string) => calls.push(`folder ${path}`) };
    renderInLook(_friendFileTransferCard(transferEvent("a", "completed", { savedPath: "/indirilenler/a.zip" }), actions));
    await userEvent.click(screen.getByRole("button", { name: "Aç" }));
    await userEvent.click(screen.getByRole("button", { name: "Klasörde Göster" }));
    expect(calls).toEqual(["open /indirilenler/a.zip", "folder /indirilenler/a.zip"]);
  });
});

describe("the home's file transfers", () => {
  let fake: FakeClient;

  afterEach(() => fake.dispose());

  // An offer as the server sends it. The sender's client and the file name follow from the id: "a"
  // gives "c-a" and "a.zip". The fields are spread last, so they win over these defaults.
  function offerFrame(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { type: "fileOffer", transferId: id, fromClientId: `c-${id}`, fromUserId: "u-mert", fromName: "Mert", fileName: `${id}.zip`, size: 1536, mimeType: "application/zip", ...fields };
  }

  // The answers sent so far, in order, as "a true" or "b false".
  const answers = () => fake.sent("fileOfferResponse").map((frame) => `${String(frame["transferId"])} ${String(frame["accepted"])}`);

  it("prompts two offers in turn with the warning, takes one and refuses the other", async () => {
    // One path is enough: only the accepted offer reaches the save dialog.
    fake = await FakeClient.loggedIn({ platform: { saveLocationDialog: new FakeSaveLocationDialog(["/indirilenler/rapor.pdf"]) } });
    renderInLook(<HomeFileTransfers client={fake.client} />, { strict: true });
    fake.serverSays(offerFrame("a", { fileName: "rapor.pdf", size: 5 * 1048576 }));
    fake.serverSays(offerFrame("b", { fromName: "Deniz", fileName: "oyun.exe" }));
    const first = await screen.findByRole("dialog", { name: "Mert dosya göndermek istiyor" });
    expect(within(first).getByText("rapor.pdf")).toBeTruthy();
    expect(within(first).getByText("5.0 MB")).toBeTruthy();
    expect(within(first).getByText(/^Bu dosya zararlı yazılım içerebilir ve cihazına zarar verebilir\. Yalnızca güvendiğin kişilerden gelen dosyaları indir\. İndirmek istiyor musun\?$/)).toBeTruthy();
    // Both offers have arrived by now, but the second waits until the first is answered.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // Taken off the client's pending list before the answer.
    expect(fake.client.fileTransfer.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["b"]);
    await userEvent.click(within(first).getByRole("button", { name: "Onayla ve indir" }));

    const second = await screen.findByRole("dialog", { name: "Deniz dosya göndermek istiyor" });
    expect(answers()).toEqual(["a true"]);
    await userEvent.click(within(second).getByRole("button", { name: "Reddet" }));
    // No further dialog follows the refusal that could be awaited, so the client is settled before
    // its frames are read.
    await fake.settle();
    expect(answers()).toEqual(["a true", "b false"]);
  });

  it("answers an offer as refused and shows why when the save dialog fails", async () => {
    const dialog = new FakeSaveLocationDialog();
    // The dialog throws instead of giving a path. The text of the error reaches the toast
    // unchanged.
    dialog.failure = new Error("Kaydetme penceresi açılamadı.");
    fake = await FakeClient.loggedIn({ platform: { saveLocationDialog: dialog } });
    renderInLook(<HomeFileTransfers client={fake.client} />);
    fake.serverSays(offerFrame("a"));
    await userEvent.click(await screen.findByRole("button", { name: "Onayla ve indir" }));
    expect((await screen.findByTestId("corvanta-toast")).textContent).toBe("Kaydetme penceresi açılamadı.");
    // The user pressed accept, yet the sender is told false, because there is no place to save the
    // file.
    expect(answers()).toEqual(["a false"]);
  });

  it("embedded, shows cards newest first and the end toast but never a prompt", async () => {
    fake = await FakeClient.loggedIn();
    renderInLook(<HomeFileTransfers client={fake.client} embedded />);
    fake.serverSays(offerFrame("a"));
    // The events come in the order b, c and the strip must show c first. The offer "a" gets no
    // card of its own.
    fake.transferEvent({ transferId: "b", stage: LiveFileTransferStage.transferring, fileName: "b.zip", peerName: "Mert", total: 1000 });
    fake.transferEvent({ transferId: "c", stage: LiveFileTransferStage.completed, fileName: "c.zip", peerName: "Mert", total: 1000, savedPath: "/c.zip" });
    const strip = await screen.findByRole("list", { name: "Dosya aktarımları" });
    expect(within(strip).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      expect.stringContaining("Aktarım tamamlandı • c.zip"),
      expect.stringContaining("Canlı aktarılıyor • b.zip"),
    ]);
    expect((await screen.findByTestId("corvanta-toast")).textContent).toBe("c.zip aktarımı tamamlandı.");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Nothing took the offer up, so it is still pending, unlike in the prompting home, where
    // opening the prompt removes it.
    expect(fake.client.fileTransfer.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["a"]);
    // The cross of the running "b" is labelled as a cancel, so the first close button belongs to
    // the completed "c".
    await userEvent.click(within(strip).getAllByRole("button", { name: "Kapat" })[0]);
    expect(within(strip).getAllByRole("listitem")).toHaveLength(1);
  });
});
