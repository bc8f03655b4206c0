/*
 * Feeds raw messages to the table of server decoders and compares the records they give, then pins
 * the contract's types with compile-time checks. Most inputs are deliberately odd: missing fields,
 * null, numbers in place of text or text in place of flags. Together they fix how forgiving
 * decoding is, and the few places where it throws. Handlers can rely on these defaults, so a
 * changed expectation here means a changed rule for the code that consumes the records.
 */
import { describe, expect, it } from "vitest";
import type { Routes } from "../../../src/protocol/contract";
import { SERVER_DECODERS, type ServerFrame, type ServerMessages } from "../../../src/protocol/server_messages";

describe("the decoders", () => {
  it("read an empty message of every type without failing", () => {
    // Goes through the table itself, so a newly added decoder is covered without touching this
    // test. A decoder that reads into a missing nested object without a fallback fails here.
    for (const decode of Object.values(SERVER_DECODERS)) expect(() => decode({})).not.toThrow();
  });

  // The rules differ by field, so a decoder cannot be changed by analogy. A flag needs JSON true,
  // so the text "true" gives false, but a right is lost only on JSON false, so 0 leaves it on. The
  // size limit accepts the text "512", while an epoch given as "3" becomes null. Lists differ too:
  // hidden peers ["a", "", 5, null] shrink to ["a", "5"], whereas requested epochs [1.5, "2", 3]
  // keep their places as [1, null, 3]. `read` is a closure, so a decoder that throws fails its own
  // row and not the collection of the file.
  it.each<{ name: string; read: () => unknown; expected: unknown }>([
    { name: "a number as its text", read: () => SERVER_DECODERS.messageAccepted({ clientMessageId: 42 }).clientMessageId, expected: "42" },
    { name: "null as missing, with the default", read: () => SERVER_DECODERS.accountBanned({ message: null }).message, expected: "Hesabınız yasaklandı." },
    { name: "a flag only when JSON true", read: () => SERVER_DECODERS.twoFactorRequired({ emailAvailable: "true" }).emailAvailable, expected: false },
    { name: "a missing plain text as \"null\"", read: () => SERVER_DECODERS.roomJoined({}).roomId, expected: "null" },
    { name: "the integer part of a count", read: () => SERVER_DECODERS.twoFactorStatus({ remainingRecoveryCodes: 4.9 }).remainingRecoveryCodes, expected: 4 },
    { name: "a size limit from its text", read: () => SERVER_DECODERS.welcome({ capabilities: { profileGifMaxBytes: "512" } }).capabilities.profileGifMaxBytes, expected: 512 },
    { name: "trimmed policy texts", read: () => SERVER_DECODERS.updatePolicyChanged({ updatePolicy: { minimumVersion: " 2.0 " } }).updatePolicy.minimumVersion, expected: "2.0" },
    { name: "only the objects of a list", read: () => SERVER_DECODERS.roomList({ rooms: [{ id: "R1" }, 3, null, "x"] }).rooms, expected: [{ id: "R1" }] },
    { name: "members under \"users\" when \"members\" is missing", read: () => SERVER_DECODERS.memberList({ users: [{ id: "c1" }] }).members, expected: [{ id: "c1" }] },
    { name: "a right on unless false", read: () => SERVER_DECODERS.memberPermissionsUpdated({ permissions: { joinVoiceAllowed: 0 } }).permissions, expected: { joinVoiceAllowed: true, sendMessagesAllowed: true } },
    { name: "a removal without a room as the opened room", read: () => SERVER_DECODERS.kicked({}), expected: { roomId: null, message: "Odadan çıkıldı." } },
    { name: "an error's message id only when a text", read: () => SERVER_DECODERS.error({ clientMessageId: 7, code: "x" }), expected: { code: "x", message: null, clientMessageId: null } },
    { name: "the non-empty texts of hidden peers", read: () => SERVER_DECODERS.roster({ hiddenVoicePeerIds: ["a", "", 5, null] }).hiddenVoicePeerIds, expected: ["a", "5"] },
    { name: "a game command's id as its text", read: () => SERVER_DECODERS.remoteGameCommand({ commandId: 5 }), expected: { commandId: "5", action: "" } },
    { name: "a clip's missing texts as empty", read: () => SERVER_DECODERS.soundStagePlay({ clipId: 7, data: null }), expected: { channelId: "", clipId: "7", data: "", mime: "", playedBy: "", playedByUserId: "" } },
    { name: "a broadcaster that is no object as an empty record", read: () => SERVER_DECODERS.screenShareStarted({ user: "c1" }), expected: { user: {} } },
    { name: "a caller that is no object as an empty record", read: () => SERVER_DECODERS.friendCallIncoming({ callId: 3, from: ["c2"] }), expected: { callId: "3", from: {} } },
    { name: "nothing of a remote control message on the phone", read: () => SERVER_DECODERS.remoteControlSignal({ sessionId: "s1", data: {} }), expected: {} },
    { name: "a channel's epoch only from a JSON number, cut to its integer part", read: () => [SERVER_DECODERS.channelKeys({ currentEpoch: 2.7 }).currentEpoch, SERVER_DECODERS.channelEpochCreated({ epoch: "3" }).epoch], expected: [2, null] },
    { name: "each requested epoch in place, null where no number", read: () => [SERVER_DECODERS.channelKeyRequest({ epochs: [1.5, "2", 3] }).epochs, SERVER_DECODERS.channelKeyRequest({ epochs: 4 }).epochs], expected: [[1, null, 3], []] },
    { name: "a rotation only when JSON true, and only the objects of shares", read: () => SERVER_DECODERS.channelKeys({ rotateRequired: "true", shares: [{ epoch: 1 }, "x"] }), expected: { channelId: "", currentEpoch: null, rotateRequired: false, shares: [{ epoch: 1 }], members: [] } },
    { name: "a friend's changed key with its missing texts empty", read: () => SERVER_DECODERS.e2eKeyChanged({ userId: 12, keyId: null }), expected: { userId: "12", keyId: "", publicKey: "" } },
    { name: "an offer accepted only when JSON true", read: () => SERVER_DECODERS.fileOfferResponse({ transferId: 9, accepted: "true", reason: "timeout" }), expected: { transferId: "9", accepted: false, fromClientId: "", reason: "timeout" } },
    { name: "a file signal's data only when an object", read: () => SERVER_DECODERS.fileSignal({ transferId: "t1", data: ["sdp"] }), expected: { transferId: "t1", fromClientId: "", data: null } },
    { name: "a voice join's missing room as null", read: () => SERVER_DECODERS.channelJoined({ channelId: 4, roomName: null }), expected: { channelId: "4", roomId: null, roomName: null } },
  ])("read $name", ({ read, expected }) => {
    // `toEqual` overlooks properties that are undefined but does not take undefined for null, so
    // the rows expecting null hold the decoder to a real null.
    expect(read()).toEqual(expected);
  });

  it("stop where a value must be a number or a list, and leave later checks to the handler", () => {
    // Here a text is not converted, unlike the size limit above: "5" throws although it reads as a
    // number.
    expect(() => SERVER_DECODERS.twoFactorStatus({ remainingRecoveryCodes: "5" })).toThrow(/must be a JSON number/);
    // A string has a length and can be iterated, so without this refusal "ABC" could pass for
    // three codes.
    expect(() => SERVER_DECODERS.twoFactorEnabled({ recoveryCodes: "ABC" })).toThrow(/must be a JSON array/);
    // Checked by the handler after what it did first.
    expect(SERVER_DECODERS.iceServers({ expiresAt: "soon" }).expiresAt).toBe("soon");
  });

  it("read a live file offer as its record", () => {
    // Covers one record whole: the number 9 becomes "9", the text "2048" becomes 2048, a null
    // sender name and a missing file name get their defaults. The unknown `nested` field must be
    // gone, since `toEqual` would report an extra property.
    expect(SERVER_DECODERS.fileOffer({ transferId: 9, fromClientId: "c2", fromName: null, size: "2048", nested: { a: [1] } })).toEqual({
      transferId: "9",
      fromClientId: "c2",
      fromName: "Bilinmeyen kullanıcı",
      fileName: "dosya",
      size: 2048,
    });
  });
});

describe("the contract's types", () => {
  it("name a type that has no route, and a route of no type", () => {
    // @ts-expect-error: every type of the contract needs its route
    const missing: Routes<ServerMessages, null> = { welcome: () => undefined };
    // `Partial` waives the routes that are absent, leaving the unknown name as the only thing to
    // refuse.
    const unknown: Partial<Routes<ServerMessages, null>> = {
      // @ts-expect-error: a route needs its type in the contract
      welcomeBack: () => undefined,
    };
    // A frame the local service builds is checked against the decoded form.
    const frame: ServerFrame<"roomJoined"> = { type: "roomJoined", roomId: "R1", channels: [{ id: "ch1" }], frozen: false };
    // @ts-expect-error: a flag is a boolean on the wire
    const wrong: ServerFrame<"roomJoined"> = { type: "roomJoined", frozen: "yes" };
    // The checks above are the compiler's; at run time the frames are plain objects.
    expect([missing, unknown, wrong].every((value) => typeof value === "object")).toBe(true);
    // Sends the locally built frame through the decoder to show that the decoded form survives
    // decoding. `toMatchObject` leaves room for fields the frame did not set and the decoder fills
    // in.
    expect(SERVER_DECODERS.roomJoined(frame)).toMatchObject({ roomId: "R1", frozen: false, channels: [{ id: "ch1" }] });
  });
});
