/*
 * Exercises the controller behind the home's file transfers with no screen at all: a fake port
 * plays the client, a recording presenter keeps the prompts, toasts and snack bars, and the
 * services hand out save paths. An offer is acknowledged, prompted, given a destination and then
 * accepted or rejected before the next one gets its turn. Transfer events end up as cards in the
 * controller's snapshot. The clock is faked, so a test has to settle before it reads results, and
 * it can step to the very millisecond at which a card leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FINISHED_CARD_MS, HomeFileTransfersController } from "../../../src/screens/home_screen/file_transfers/file_transfers_controller";
import { RecordingPresenter } from "../../support/home_transfer_presenter";
import { FakeTransferPort, offer, transferEvent, transferServices } from "./support/transfer_port";

let port: FakeTransferPort;
let presenter: RecordingPresenter;

/**
 * Starts a controller on the current port and presenter. Pending offers have to be on the port
 * before this call, because they are picked up at the start. The paths are what the save dialog
 * gives, null standing for a cancelled one.
 */
function home(options: { embedded?: boolean; paths?: Array<string | null> } = {}) {
  const services = transferServices(port, options.paths ?? []);
  const controller = new HomeFileTransfersController(services, presenter, options.embedded ?? false);
  controller.start();
  return { controller, services };
}

/**
 * Advancing by 0 ms lets waiting promises run on without bringing the removal of a finished card
 * any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The cards in snapshot order, as "a transferring".
 */
const cards = (controller: HomeFileTransfersController) => controller.getSnapshot().transfers.map((e) => `${e.transferId} ${e.stage.name}`);

beforeEach(() => {
  // The fake clock has to be in place before a controller sets its first timer, or the removals
  // would run on real time.
  vi.useFakeTimers();
  port = new FakeTransferPort();
  presenter = new RecordingPresenter();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("incoming offers", () => {
  it("prompts two offers one after the other, each acknowledged before its prompt opens", async () => {
    const { services } = home({ paths: ["/indirilenler/a.zip"] });
    port.receive(offer("a"));
    port.receive(offer("b"));
    await settle();
    expect(presenter.prompted).toEqual(["a"]);
    // Only "a" is acknowledged at this point. "b" stays on the pending list until its turn, so it
    // can still be withdrawn or taken up elsewhere.
    expect(port.calls).toEqual(["acknowledge a"]);

    presenter.answer(true);
    await settle();
    expect(services.asked).toEqual(["a.zip"]);
    expect(presenter.prompted).toEqual(["a", "b"]);
    presenter.answer(false);
    await settle();
    // The accept of "a" is complete before "b" is even acknowledged.
    expect(port.calls).toEqual(["acknowledge a", "accept a /indirilenler/a.zip", "acknowledge b", "reject b"]);
  });

  it("never prompts an offer withdrawn before its turn, nor one another view took up", async () => {
    home();
    port.receive(offer("a"));
    port.receive(offer("b"));
    port.receive(offer("c"));
    await settle();
    port.withdraw("b");
    // Acknowledging on the port directly does what another view would do: the offer leaves the
    // pending list. The queue has to look at that list again when the turn of "c" comes.
    port.acknowledgeLiveFileOffer("c");
    presenter.answer(false);
    await settle();
    expect(presenter.prompted).toEqual(["a"]);
  });

  it("prompts the offers still pending when the home starts, in the client's order, and an offer announced twice once", async () => {
    port.pending = [offer("a"), offer("b")];
    home();
    // The start has already queued "a", so this announcement must not lead to a third prompt.
    port.emit(transferEvent("a", "offered", { offer: port.pending[0] }));
    await settle();
    presenter.answer(false);
    await settle();
    presenter.answer(false);
    await settle();
    expect(presenter.prompted).toEqual(["a", "b"]);
  });

  it("the embedded home prompts nothing, at its start or later, and leaves the offers pending", async () => {
    port.pending = [offer("a")];
    const { controller } = home({ embedded: true });
    port.receive(offer("b"));
    port.emit(transferEvent("b", "connecting"));
    await settle();
    expect(presenter.prompted).toEqual([]);
    expect(port.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["a", "b"]);
    // The card of "b" comes from its connecting event. Offers alone make none, as "a" shows.
    expect(cards(controller)).toEqual(["b connecting"]);
  });

  it.each([
    { case: "a cancelled save dialog", failure: null, accept: null, toast: [] },
    { case: "a failing save dialog", failure: new Error("Kaydetme penceresi açılamadı"), accept: null, toast: [["Kaydetme penceresi açılamadı", "error"]] },
    { case: "a failing accept", failure: null, accept: new Error("Dosya hazırlanamadı: disk dolu"), toast: [["Dosya hazırlanamadı: disk dolu", "error"]] },
  ])("$case answers the offer as refused", async ({ failure, accept, toast }) => {
    // Only the failing accept needs a real path, since it has to get past the save dialog to reach
    // the port.
    const { services } = home({ paths: accept === null ? [null] : ["/a.zip"] });
    services.destinationFailure = failure;
    port.acceptFailure = accept;
    port.receive(offer("a"));
    await settle();
    presenter.answer(true);
    await settle();
    // In all three cases the user said yes and the last call is still a refusal, so the offer does
    // not stay unanswered.
    expect(port.calls.at(-1)).toBe("reject a");
    // Cancelling the dialog is the user's own choice and shows no toast; the two failures show the
    // text of their error.
    expect(presenter.toasts).toEqual(toast);
  });

  it("shows an error escaping an offer's handling in the snack bar and still prompts the next offer", async () => {
    home();
    // The acknowledgement comes before the prompt, so "a" fails without being prompted. The error
    // must not stop the queue, or "b" would never get its turn.
    port.acknowledgeFailure = new Error("liste bozuk");
    port.receive(offer("a"));
    await settle();
    port.acknowledgeFailure = null;
    port.receive(offer("b"));
    await settle();
    expect(presenter.snackBars).toEqual(["Dosya isteği açılamadı: liste bozuk"]);
    expect(presenter.prompted).toEqual(["b"]);
  });

  it("after the home is gone, queued offers stay pending and an open prompt still carries out its answer", async () => {
    const { controller } = home({ paths: ["/a.zip"] });
    port.receive(offer("a"));
    port.receive(offer("b"));
    await settle();
    // At this moment the prompt of "a" is open and "b" is queued. The answer to "a" is still
    // carried out, while "b" is neither acknowledged nor rejected and stays for a home started
    // later.
    controller.dispose();
    presenter.answer(true);
    await settle();
    expect(presenter.prompted).toEqual(["a"]);
    expect(port.calls).toEqual(["acknowledge a", "accept a /a.zip"]);
    expect(port.pendingLiveFileOffers.map((o) => o.transferId)).toEqual(["b"]);
  });
});

describe("transfer cards", () => {
  it("keeps one card per transfer in the order they appeared, updated in place, each change a new revision", async () => {
    const { controller } = home();
    port.emit(transferEvent("a", "connecting"));
    port.emit(transferEvent("b", "waiting"));
    port.emit(transferEvent("a", "transferring", { received: 500 }));
    await settle();
    // "a" keeps its first place although it changed last. The mounted view lists the cards the
    // other way round, newest first.
    expect(cards(controller)).toEqual(["a transferring", "b waiting"]);
    expect(controller.getSnapshot().transfers[0].progress).toBe(0.5);
    // Three events make three revisions, the update in place included.
    expect(controller.getSnapshot().transferRevision).toBe(3);
  });

  it.each([
    { case: "a failed transfer", last: transferEvent("a", "failed", { message: "Canlı aktarım bağlantısı kesildi." }), toast: ["Canlı aktarım bağlantısı kesildi.", "error"] },
    { case: "a refused offer", last: transferEvent("a", "rejected", { message: "Alıcı dosyayı kabul etmedi." }), toast: ["Alıcı dosyayı kabul etmedi.", "error"] },
    { case: "a completed upload", last: transferEvent("a", "completed", { stored: true, received: 1000 }), toast: ["a.zip aktarımı tamamlandı.", "done"] },
  ])("$case tells of its end and leaves 4 seconds later", async ({ last, toast }) => {
    const { controller } = home();
    port.emit(transferEvent("a", "transferring"));
    port.emit(last);
    await settle();
    expect(presenter.toasts).toEqual([toast]);
    // One millisecond before the limit the card is still there, and the next one removes it.
    await vi.advanceTimersByTimeAsync(FINISHED_CARD_MS - 1);
    expect(cards(controller)).toEqual([`a ${last.stage.name}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cards(controller)).toEqual([]);
    // The running event, the end and the removal each count once.
    expect(controller.getSnapshot().transferRevision).toBe(3);
  });

  it("keeps a received file's card until it is closed; the cross of a running transfer cancels it", async () => {
    const { controller } = home();
    port.emit(transferEvent("a", "completed", { savedPath: "/indirilenler/a.zip", received: 1000 }));
    port.emit(transferEvent("b", "transferring"));
    await settle();
    // A minute is far beyond the time after which other finished cards leave. The savedPath keeps
    // this one, as its card is the way to open the file.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cards(controller)).toEqual(["a completed", "b transferring"]);
    controller.cancel("b");
    controller.close("a");
    await settle();
    // Cancelling goes to the port and leaves the card until an event tells of the end; closing
    // only drops the card and calls nothing.
    expect(port.calls).toEqual(["cancel b"]);
    expect(cards(controller)).toEqual(["b transferring"]);
  });

  it("a card closed before its removal is gone at once, and a gone home's removals do nothing", async () => {
    const { controller } = home();
    port.emit(transferEvent("a", "cancelled", { message: "Dosya aktarımı iptal edildi." }));
    port.emit(transferEvent("b", "failed", { message: "x" }));
    await settle();
    controller.close("a");
    expect(cards(controller)).toEqual(["b failed"]);
    const revision = controller.getSnapshot().transferRevision;
    controller.dispose();
    port.emit(transferEvent("c", "connecting"));
    await vi.advanceTimersByTimeAsync(FINISHED_CARD_MS);
    // The time of "b" has passed, but a disposed controller no longer changes its snapshot, and it
    // no longer listens, so "c" gets no card.
    expect(cards(controller)).toEqual(["b failed"]);
    expect(controller.getSnapshot().transferRevision).toBe(revision);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows a failure to open a received file or its folder", async () => {
    const { controller } = home();
    port.openFailure = new Error("erişim yok");
    controller.open("/a.zip");
    controller.showInFolder("/a.zip");
    await settle();
    // One failure does not keep the other action from being tried, and each has its own opening
    // words in the toast.
    expect(port.calls).toEqual(["open /a.zip", "folder /a.zip"]);
    expect(presenter.toasts).toEqual([
      ["Dosya açılamadı: erişim yok", "error"],
      ["Klasör gösterilemedi: erişim yok", "error"],
    ]);
  });
});
