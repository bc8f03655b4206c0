/**
 * The local service's live-file-transfer relay over bare sockets: offers to the recipient's
 * devices with the offline and timeout refusals, answers, signals and cancels passed only
 * between the two ends of one transfer, channel shares with their download requests, and the
 * clean-up when a connection goes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { loggedIn } from "./support/account_flows";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, clientIdOf, person, refusal, settle, sharedRoom, type Person } from "./support/room_flows";

/**
 * Filled by the fixture function and emptied by the hook below, so a test never stops its own
 * server.
 */
const running: DevServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // no leftovers. Terminating drops the socket without waiting for a closing handshake, so a
  // client that a test already closed or cut does no harm here.
  for (const client of clients.splice(0)) client.socket.terminate();
  // The servers stop only after the clients were cut, and together, since the tests' servers do
  // not depend on each other.
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * What each test starts from: one server of its own and three logged-in people, of whom only the
 * sender and the recipient are tied to each other.
 */
interface Fixture {
  server: DevServer;
  sender: Person;
  recipient: Person;
  outsider: Person;
}

/** A sender and a recipient who are friends, and an outsider who knows neither. */
async function fixture(): Promise<Fixture> {
  const server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  // Noted before anyone logs in, so that a failure while creating the people still leaves the
  // server where the clean-up finds it.
  running.push(server);
  const sender = await person(server, clients, "gonderen", "Gönderen");
  const recipient = await person(server, clients, "alici", "Alıcı");
  const outsider = await person(server, clients, "yabanci", "Yabancı");
  // Written straight into the store instead of through friend requests. Without it, offers to the
  // recipient would be refused as those to the outsider are, unless the two share a room.
  server.store.addFriendship(sender.id, recipient.id);
  return { server, sender, recipient, outsider };
}

/**
 * Builds a valid offer to the recipient. `extra` is spread last and so overrides the defaults: `{
 * size: 0 }` replaces 1234, and another `targetUserId` redirects the offer.
 */
function offerFrame(f: Fixture, transferId = "t1", extra: Frame = {}): Frame {
  return { type: "offerFile", transferId, targetUserId: f.recipient.id, fileName: "harita.zip", size: 1234, mimeType: "application/zip", ...extra };
}

/** Offers t1 to the recipient and lets it accept; gives both client ids. */
async function accepted(f: Fixture): Promise<{ senderId: string; recipientId: string }> {
  const senderId = clientIdOf(f.server, f.sender);
  const recipientId = clientIdOf(f.server, f.recipient);
  f.sender.client.send(offerFrame(f));
  // The two people write on separate sockets, so nothing orders their frames. Waiting for the
  // offer makes sure the server knows t1 before the answer to it arrives.
  await f.recipient.client.next("fileOffer");
  f.recipient.client.send({ type: "fileOfferResponse", transferId: "t1", targetClientId: senderId, accepted: true });
  // Taking the response here also proves that the transfer is running before the caller sends
  // signals or cancels for it.
  expect(await f.sender.client.next("fileOfferResponse")).toEqual({ type: "fileOfferResponse", transferId: "t1", accepted: true, fromClientId: recipientId });
  return { senderId, recipientId };
}

describe("offers", () => {
  it("reach every device of the recipient with the sender's device, account and name", async () => {
    const f = await fixture();
    const { client: secondDevice } = await loggedIn(f.server, clients, "alici", f.recipient.password);
    f.sender.client.send(offerFrame(f));
    // One expected frame serves both devices: it names the sending side only and carries nothing
    // about the device that receives it.
    const expected = {
      type: "fileOffer",
      transferId: "t1",
      fromClientId: clientIdOf(f.server, f.sender),
      fromUserId: f.sender.id,
      fromName: "Gönderen",
      fileName: "harita.zip",
      size: 1234,
      mimeType: "application/zip",
    };
    expect(await f.recipient.client.next("fileOffer")).toEqual(expected);
    expect(await secondDevice.next("fileOffer")).toEqual(expected);
  });

  // Each row spoils one field of an otherwise valid offer, so the code can only stem from that
  // field. The size limit is probed one byte above: 2 GiB is 2147483648, the row sends 2147483649.
  // The name is a single blank, not an empty string.
  it.each([
    { what: "without a transfer id", extra: { transferId: "" }, code: "invalid_request" },
    { what: "of no bytes", extra: { size: 0 }, code: "invalid_request" },
    { what: "of more than 2 GiB", extra: { size: 2147483649 }, code: "invalid_request" },
    { what: "without a name", extra: { fileName: " " }, code: "invalid_request" },
    { what: "to an unknown user", extra: { targetUserId: "kimse" }, code: "user_not_found" },
  ])("an offer $what is refused with $code", async ({ extra, code }) => {
    const f = await fixture();
    expect(await refusal(f.sender.client, offerFrame(f, "t1", extra))).toBe(code);
  });

  it("a stranger, or a friend who blocked the sender, cannot be offered a file", async () => {
    const f = await fixture();
    expect(await refusal(f.sender.client, offerFrame(f, "t1", { targetUserId: f.outsider.id }))).toBe("file_offer_forbidden");
    // The friendship from the fixture is still in the store's hands when the block is added, and
    // the same pair could exchange offers before. The second offer takes a fresh id, t2, so the
    // refusal cannot come from reusing t1.
    f.server.store.block(f.recipient.id, f.sender.id);
    expect(await refusal(f.sender.client, offerFrame(f, "t2"))).toBe("file_offer_forbidden");
  });

  it("members of a shared room may offer each other files", async () => {
    const f = await fixture();
    // The sender and the outsider are no friends, so the room is the only thing that can permit
    // this offer.
    await sharedRoom([f.sender, f.outsider]);
    f.sender.client.send(offerFrame(f, "t1", { targetUserId: f.outsider.id }));
    expect(await f.outsider.client.next("fileOffer")).toMatchObject({ transferId: "t1" });
  });

  it("a recipient without a connection is offline at once", async () => {
    const f = await fixture();
    f.recipient.client.close();
    await f.recipient.client.closed;
    // The client seeing its own close does not prove that the server has handled it as well. An
    // offer sent too early could still find a device and wait for an answer.
    await settle(f.sender.client);
    // No `fromClientId` here, unlike in a real answer: the server refuses by itself and no device
    // took part. The empty transfer list below shows that such an offer leaves nothing behind.
    expect(await f.sender.client.ask(offerFrame(f), "fileOfferResponse")).toEqual({ type: "fileOfferResponse", transferId: "t1", accepted: false, reason: "offline" });
    expect(f.server.control.liveFileTransfers()).toEqual([]);
  });

  it("an offer nobody answers times out for the sender and is withdrawn from the recipient", async () => {
    const f = await fixture();
    // Shortened before the offer goes out, so that this offer already waits by the new limit. The
    // recipient deliberately never answers.
    f.server.control.setFileOfferTimeout(30);
    f.sender.client.send(offerFrame(f));
    expect(await f.sender.client.next("fileOfferResponse")).toEqual({ type: "fileOfferResponse", transferId: "t1", accepted: false, reason: "timeout" });
    // The withdrawal carries the sender's client id although the sender cancelled nothing; to the
    // recipient it looks like a cancel from the offering side.
    expect(await f.recipient.client.next("fileTransferCancelled")).toEqual({
      type: "fileTransferCancelled",
      transferId: "t1",
      fromClientId: clientIdOf(f.server, f.sender),
    });
  });

  it("a sender has at most 16 unanswered offers out, over all its devices; an answered or cancelled one makes room", async () => {
    const f = await fixture();
    const { client: secondDevice } = await loggedIn(f.server, clients, "gonderen", f.sender.password);
    // Even numbers go out from the first device and odd ones from the second, eight each. So t0
    // and t2, used further down, both belong to the first device.
    for (let i = 0; i < 16; i += 1) (i % 2 === 0 ? f.sender.client : secondDevice).send(offerFrame(f, `t${i}`));
    // Frames from two sockets have no common order. Only when all sixteen offers have arrived is
    // it certain that the next one is the seventeenth.
    for (let i = 0; i < 16; i += 1) await f.recipient.client.next("fileOffer");
    // Each device has sent only eight offers itself, yet both are refused: the count belongs to
    // the account, not to the connection.
    for (const device of [f.sender.client, secondDevice]) {
      expect(await device.ask(offerFrame(f, "fazla"), "error")).toEqual({
        type: "error",
        code: "file_offer_limit",
        message: "Yanıt bekleyen dosya teklifin çok fazla. Bekleyenlerden biri yanıtlanınca ya da iptal edilince yeniden dene.",
      });
    }
    f.recipient.client.send({ type: "fileOfferResponse", transferId: "t0", targetClientId: clientIdOf(f.server, f.sender), accepted: true });
    f.sender.client.send({ type: "fileTransferCancel", transferId: "t2" });
    // The answer and the cancel travel on different connections, so both must be handled before
    // new offers can rely on the room they make.
    await settle(f.recipient.client, f.sender.client);
    // Sixteen minus t0 and t2 leaves fourteen; t16 and t17 fill the count up to sixteen again, and
    // t18 is refused. Had only one of the two made room, t17 would already fail.
    f.sender.client.send(offerFrame(f, "t16"));
    f.sender.client.send(offerFrame(f, "t17"));
    expect(await f.recipient.client.next("fileOffer")).toMatchObject({ transferId: "t16" });
    expect(await f.recipient.client.next("fileOffer")).toMatchObject({ transferId: "t17" });
    expect(await refusal(f.sender.client, offerFrame(f, "t18"))).toBe("file_offer_limit");
  });

  it("the first device to answer takes the offer; the recipient's other devices are told it is gone", async () => {
    const f = await fixture();
    const { client: secondDevice } = await loggedIn(f.server, clients, "alici", f.recipient.password);
    const senderId = clientIdOf(f.server, f.sender);
    f.sender.client.send(offerFrame(f));
    await secondDevice.next("fileOffer");
    // An answer from the offering device itself, or one naming another target, is not an answer.
    f.sender.client.send({ type: "fileOfferResponse", transferId: "t1", targetClientId: senderId, accepted: true });
    f.recipient.client.send({ type: "fileOfferResponse", transferId: "t1", targetClientId: "baska", accepted: true });
    // The only valid answer declines, while the two invalid ones accept. The `accepted: false`
    // below therefore shows which frame was taken, in whatever order the three sockets deliver.
    secondDevice.send({ type: "fileOfferResponse", transferId: "t1", targetClientId: senderId, accepted: false });
    // The second device logged in last, so its connection is expected at the end of the list.
    expect(await f.sender.client.next("fileOfferResponse")).toEqual({
      type: "fileOfferResponse",
      transferId: "t1",
      accepted: false,
      fromClientId: f.server.control.openConnections().at(-1)!.id,
    });
    expect(await f.recipient.client.next("fileTransferCancelled")).toMatchObject({ transferId: "t1" });
    // A late acceptance from the device that lost the offer must change nothing. `received` still
    // holds frames that `next` already returned, so one response in total means that nothing
    // followed the decline.
    f.recipient.client.send({ type: "fileOfferResponse", transferId: "t1", targetClientId: senderId, accepted: true });
    await settle(f.recipient.client, f.sender.client);
    expect(f.sender.client.received.filter((frame) => frame["type"] === "fileOfferResponse")).toHaveLength(1);
  });
});

describe("a running transfer", () => {
  it("passes signals only between its two ends, naming the device each came from", async () => {
    const f = await fixture();
    const { senderId, recipientId } = await accepted(f);
    const data = { description: { sdp: "v=0", type: "offer" } };
    // Three signals that must vanish come before the good one: from someone outside the transfer,
    // to someone outside it, and with a string where `data` should be an object. The last two
    // share the good signal's socket and precede it.
    f.outsider.client.send({ type: "fileSignal", transferId: "t1", targetClientId: recipientId, data });
    f.sender.client.send({ type: "fileSignal", transferId: "t1", targetClientId: clientIdOf(f.server, f.outsider), data });
    f.sender.client.send({ type: "fileSignal", transferId: "t1", targetClientId: recipientId, data: "v=0" });
    f.sender.client.send({ type: "fileSignal", transferId: "t1", targetClientId: recipientId, data });
    expect(await f.recipient.client.next("fileSignal")).toEqual({ type: "fileSignal", transferId: "t1", data, fromClientId: senderId });
    f.recipient.client.send({ type: "fileSignal", transferId: "t1", targetClientId: senderId, data: { complete: true } });
    expect(await f.sender.client.next("fileSignal")).toEqual({ type: "fileSignal", transferId: "t1", data: { complete: true }, fromClientId: recipientId });
    // A frame that should not come can only be ruled out after the connections have settled;
    // checking at once could pass merely because a wrong frame was still on its way.
    await settle(f.outsider.client, f.recipient.client);
    expect(f.outsider.client.received.some((frame) => frame["type"] === "fileSignal")).toBe(false);
    expect(f.recipient.client.received.filter((frame) => frame["type"] === "fileSignal")).toHaveLength(1);
  });

  it("a cancel of either end reaches the other one and ends the transfer", async () => {
    const f = await fixture();
    const { recipientId } = await accepted(f);
    // The outsider knows the right transfer id, which is not enough. Were its cancel obeyed, the
    // sender could be told of it with an id other than the recipient's.
    f.outsider.client.send({ type: "fileTransferCancel", transferId: "t1" });
    f.recipient.client.send({ type: "fileTransferCancel", transferId: "t1" });
    expect(await f.sender.client.next("fileTransferCancelled")).toEqual({ type: "fileTransferCancelled", transferId: "t1", fromClientId: recipientId });
    expect(f.server.control.liveFileTransfers()).toEqual([]);
  });

  it("the other end hears of a connection that went", async () => {
    const f = await fixture();
    const { senderId } = await accepted(f);
    f.sender.client.socket.terminate();
    expect(await f.recipient.client.next("fileTransferCancelled")).toEqual({ type: "fileTransferCancelled", transferId: "t1", fromClientId: senderId });
  });
});

describe("channel shares", () => {
  // Lets the sender share a file in a room with the recipient. Both must receive the same
  // announcement, the sharer included, and taking it from both queues leaves the tests only later
  // frames to wait for.
  async function shared(f: Fixture): Promise<{ room: Awaited<ReturnType<typeof sharedRoom>>; share: Frame }> {
    const room = await sharedRoom([f.sender, f.recipient]);
    f.sender.client.send({ type: "shareChannelFile", channelId: room.textId, fileName: "kayit.dem", size: 99, mimeType: "application/octet-stream", category: "file" });
    const added = await f.recipient.client.next("channelFileShareAdded");
    expect(await f.sender.client.next("channelFileShareAdded")).toEqual(added);
    return { room, share: added["share"] as Frame };
  }

  it("are announced in the channel and listed", async () => {
    const f = await fixture();
    const { room, share } = await shared(f);
    // The server makes up `id` and `createdAt`, so only their type is fixed. The owner fields come
    // from the connection, as the sharing frame did not carry them.
    expect(share).toEqual({
      id: expect.any(String),
      channelId: room.textId,
      ownerClientId: clientIdOf(f.server, f.sender),
      ownerUserId: f.sender.id,
      ownerName: "Gönderen",
      fileName: "kayit.dem",
      size: 99,
      mimeType: "application/octet-stream",
      category: "file",
      createdAt: expect.any(String),
    });
    expect(await f.recipient.client.ask({ type: "listChannelFileShares", channelId: room.textId }, "channelFileShareList")).toEqual({
      type: "channelFileShareList",
      channelId: room.textId,
      shares: [share],
    });
  });

  it("a download request reaches the sharer's device, which then sends as for an accepted offer", async () => {
    const f = await fixture();
    const { share } = await shared(f);
    const recipientId = clientIdOf(f.server, f.recipient);
    // The downloading side picks the transfer id. The request itself opens the transfer: no offer
    // or acceptance follows, yet the signal for d1 below is passed on.
    f.recipient.client.send({ type: "channelFileDownloadRequest", shareId: share["id"], transferId: "d1" });
    expect(await f.sender.client.next("channelFileDownloadRequest")).toEqual({
      type: "channelFileDownloadRequest",
      shareId: share["id"],
      transferId: "d1",
      fromClientId: recipientId,
      fromName: "Alıcı",
    });
    f.sender.client.send({ type: "fileSignal", transferId: "d1", targetClientId: recipientId, data: { candidate: { candidate: "c" } } });
    expect(await f.recipient.client.next("fileSignal")).toMatchObject({ transferId: "d1", data: { candidate: { candidate: "c" } } });
  });

  it("only the sharer withdraws a share; its connection going withdraws it too", async () => {
    const f = await fixture();
    const { share } = await shared(f);
    // Being in the channel is not enough to withdraw a share. The refusal uses the same code as
    // the request further down for a share that is really gone.
    expect(await refusal(f.recipient.client, { type: "removeChannelFileShare", shareId: share["id"] })).toBe("file_share_not_found");
    f.sender.client.socket.terminate();
    expect(await f.recipient.client.next("channelFileShareRemoved")).toEqual({ type: "channelFileShareRemoved", shareId: share["id"] });
    expect(f.server.control.channelFileShares()).toEqual([]);
    expect(await refusal(f.recipient.client, { type: "channelFileDownloadRequest", shareId: share["id"], transferId: "d2" })).toBe("file_share_not_found");
  });

  it("a room manager withdraws a member's share and hears the channel's new list; another member is refused", async () => {
    const f = await fixture();
    const room = await sharedRoom([f.sender, f.recipient, f.outsider]);
    // The recipient shares this time, so that the sender acts purely as the room's manager and not
    // as the owner of the file.
    f.recipient.client.send({ type: "shareChannelFile", channelId: room.textId, fileName: "klip.mp4", size: 5, mimeType: "video/mp4", category: "video" });
    const share = (await f.sender.client.next("channelFileShareAdded"))["share"] as Frame;
    expect(await refusal(f.outsider.client, { type: "removeChannelFileShare", shareId: share["id"] })).toBe("file_share_not_found");
    // The manager gets the channel's remaining list as the answer, empty here as this was the only
    // share. The outsider, an ordinary member, gets the removal notice instead.
    expect(await f.sender.client.ask({ type: "removeChannelFileShare", shareId: share["id"] }, "channelFileShareList")).toEqual({
      type: "channelFileShareList",
      channelId: room.textId,
      shares: [],
    });
    expect(await f.outsider.client.next("channelFileShareRemoved")).toEqual({ type: "channelFileShareRemoved", shareId: share["id"] });
    expect(f.server.control.channelFileShares()).toEqual([]);
  });

  it("a withdrawn share is announced as removed", async () => {
    const f = await fixture();
    const { share } = await shared(f);
    f.sender.client.send({ type: "removeChannelFileShare", shareId: share["id"] });
    expect(await f.recipient.client.next("channelFileShareRemoved")).toEqual({ type: "channelFileShareRemoved", shareId: share["id"] });
  });
});
