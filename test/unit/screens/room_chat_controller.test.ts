/*
 * Drives the chat controller without drawing anything: a fake list, in-memory preferences and
 * sends that the test resolves by hand stand in for the page. Time is faked, and settle moves it
 * forward while letting promises finish, so each step is followed by a settle before its delayed
 * effects are checked. The tests share one base state with user, room and channel set, and get a
 * new harness each time. They cover the count of unseen messages, the saving and restoring of
 * drafts per channel, what a send clears, and pasting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMessage, CorvantaUser } from "../../../src/models/corvanta_models";
import { systemTimers } from "../../../src/platform/clock";
import { MemoryPreferences } from "../../../src/platform/preferences_memory";
import { RoomChatController, type ChatPaneServices, type MessageListPosition } from "../../../src/screens/room_screen/room_chat_controller";
import { draftKeyOf } from "../../../src/screens/room_screen/room_chat_rules";
import type { CorvantaState } from "../../../src/services/corvanta_state";
import { makeClient } from "../../support/client_fixture";

const ME = CorvantaUser.fromJson({ id: "me", username: "deniz" });
/**
 * The two keys differ in the channel alone, so a draft stored under the wrong one shows up as a
 * channel mix-up.
 */
const KEY_A = draftKeyOf("me", "ABC1234", "genel");
const KEY_B = draftKeyOf("me", "ABC1234", "oyun");

/**
 * Position is the distance in pixels from the newest message: 0 is at the newest, and null means
 * the list has no position yet. Both movements are recorded and arrive at 0 immediately, so a test
 * that needs a scrolled-up list must set the position again afterwards.
 */
class FakeList implements MessageListPosition {
  position: number | null = 0;
  animations: number[] = [];
  jumps = 0;
  offset(): number | null {
    return this.position;
  }
  animateToNewest(durationMs: number): void {
    this.animations.push(durationMs);
    this.position = 0;
  }
  jumpToNewest(): void {
    this.jumps += 1;
    this.position = 0;
  }
}

/**
 * Each entry in sends keeps its resolve function, so the test chooses when a send ends and whether
 * it succeeded. That makes it possible to type or change channel while one is under way.
 */
interface Harness {
  chat: RoomChatController;
  list: FakeList;
  prefs: MemoryPreferences;
  sends: Array<{ text: string; replyTo: string | null; resolve: (sent: boolean) => void }>;
  clipboard: { text: string | null };
  pastes: number;
  /** While set, reading the preferences waits for it. */
  holdReads: Promise<void> | null;
}

let base: CorvantaState;
let h: Harness;

/**
 * The cast is needed because chat and list are filled in after the services exist. The services
 * read the harness at the time of each call, so a test can change the clipboard or hold back reads
 * after the controller has been built.
 */
function makeHarness(): Harness {
  const harness: Harness = { prefs: new MemoryPreferences(), sends: [], clipboard: { text: null }, pastes: 0, holdReads: null } as unknown as Harness;
  const services: ChatPaneServices = {
    sendMessage: (text, replyTo) => new Promise((resolve) => harness.sends.push({ text, replyTo, resolve })),
    preferences: async () => {
      if (harness.holdReads !== null) await harness.holdReads;
      return harness.prefs;
    },
    readClipboardText: async () => harness.clipboard.text,
    pasteToChannel: () => {
      harness.pastes += 1;
    },
    timers: systemTimers,
    // A zero timeout stands in for the next frame; settle() with no argument is enough to run it.
    afterFrame: (callback) => void systemTimers.timeout(0, callback),
  };
  harness.chat = new RoomChatController(services);
  harness.list = new FakeList();
  harness.chat.list = harness.list;
  return harness;
}

const inChannel = (channelId: string) => base.copyWith({ selectedChannelId: channelId });
/**
 * The async variant also lets promise callbacks run between timers. A synchronous advance would
 * leave the preference reads and writes unfinished.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const message = (id: string) => ChatMessage.fromJson({ id, channelId: "genel", userId: "u1", name: "Ece", content: `Mesaj ${id}` });

beforeEach(() => {
  // Goes first so that timers started by the client or the controller land on the fake clock.
  vi.useFakeTimers();
  base = makeClient().client.state.copyWith({ user: ME, currentRoomId: "ABC1234", selectedChannelId: "genel" });
  h = makeHarness();
});

afterEach(() => {
  // Comes before the real timers return, so anything disposal schedules or cancels still belongs
  // to the fake clock.
  h.chat.dispose();
  vi.useRealTimers();
});

describe("the unread-below counter", () => {
  it("follows the newest message near the bottom and counts arrivals away from it", async () => {
    h.chat.noteMessageCount(3);
    await settle();
    // One pixel inside the limit of 90, so the list still follows. The two recorded animations are
    // the one for the first three messages and the one for this arrival.
    h.list.position = 89;
    h.chat.noteMessageCount(4);
    await settle();
    expect(h.list.animations).toEqual([180, 180]);
    expect(h.chat.view.unreadBelow).toBe(0);

    // At exactly 90 the list counts as scrolled away. Going from 4 to 5 adds one, then 5 to 8 adds
    // three, which makes 4, and no further animation is recorded.
    h.list.position = 90;
    h.chat.noteMessageCount(5);
    await settle();
    expect(h.chat.view.unreadBelow).toBe(1);
    h.chat.noteMessageCount(8);
    await settle();
    expect(h.chat.view.unreadBelow).toBe(4);
    expect(h.list.animations).toHaveLength(2);
  });

  it("is not raised by a shrinking list nor by the first history after a channel switch", async () => {
    // Going from nothing to 5 is a first history and counts nothing; the sixth message, arriving
    // at 400 px, gives the 1.
    h.chat.noteMessageCount(5);
    h.list.position = 400;
    h.chat.noteMessageCount(6);
    await settle();
    expect(h.chat.view.unreadBelow).toBe(1);
    // A fall from 6 to 2 neither raises the counter nor resets it.
    h.chat.noteMessageCount(2);
    await settle();
    expect(h.chat.view.unreadBelow).toBe(1);
    // Selecting a channel empties the list; the history that then arrives counts nothing.
    h.chat.noteMessageCount(0);
    h.chat.noteMessageCount(50);
    await settle();
    expect(h.chat.view.unreadBelow).toBe(1);
  });

  it("clears when the list is scrolled back below 90 px, and with the jump", async () => {
    h.chat.noteMessageCount(5);
    h.list.position = 400;
    h.chat.handleScroll(400);
    h.chat.noteMessageCount(7);
    await settle();
    expect(h.chat.view.unreadBelow).toBe(2);
    // The limit is strict in the same way as for arrivals: 90 keeps the count and 89.5 clears it.
    h.chat.handleScroll(90);
    expect(h.chat.view.unreadBelow).toBe(2);
    h.chat.handleScroll(89.5);
    expect(h.chat.view.unreadBelow).toBe(0);

    h.chat.handleScroll(300);
    h.list.position = 300;
    h.chat.noteMessageCount(8);
    await settle();
    // The counter clears in the same call, before the list has moved. The movement follows after a
    // frame and takes 260 ms, against 180 ms when following an arrival.
    h.chat.jumpToLatestMessage();
    expect(h.chat.view.unreadBelow).toBe(0);
    await settle();
    expect(h.list.animations.at(-1)).toBe(260);
  });

  it("does not move a list that has no position yet", async () => {
    // Before the list has a position, both an arrival and an explicit scroll must pass without
    // moving it and without raising the counter.
    h.list.position = null;
    h.chat.noteMessageCount(3);
    h.chat.scrollMessagesToBottom();
    await settle();
    expect(h.list.animations).toEqual([]);
    expect(h.list.jumps).toBe(0);
    expect(h.chat.view.unreadBelow).toBe(0);
  });
});

describe("drafts", () => {
  it("stores a channel's text at once on a switch within 350 ms, and restores it with the caret at the end", async () => {
    // Selects the channel whose draft the composer holds; the settle lets the stored draft be read
    // before typing starts.
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.composer.text = "akşam maç ";
    // Still 150 ms short of the pause that triggers a save, so the store is empty and the switch
    // itself has to write the text.
    await settle(200);
    expect(h.prefs.getString(KEY_A)).toBeNull();
    h.chat.syncDraftContext(inChannel("oyun"));
    await settle();
    expect(h.prefs.getString(KEY_A)).toBe("akşam maç ");
    expect(h.chat.composer.text).toBe("");
    // The pending save of A never lands under B.
    await settle(1000);
    expect(h.prefs.getString(KEY_B)).toBeNull();

    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    expect(h.chat.composer.text).toBe("akşam maç ");
    // The caret goes to 10, after the trailing space, which is kept in the stored draft as well.
    expect(h.chat.view.caret?.at).toBe("akşam maç ".length);
    // Restoring saved nothing of its own.
    expect(h.prefs.writeLog.filter((entry) => entry.key === KEY_A && entry.op === "set")).toHaveLength(1);
  });

  it("saves after a 350 ms pause and removes the draft when the text is cleared", async () => {
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.composer.text = "selam";
    // 349 ms plus 1 ms pins the pause exactly: nothing is stored before 350 ms, and the text is
    // there once it is reached.
    await settle(349);
    expect(h.prefs.getString(KEY_A)).toBeNull();
    await settle(1);
    expect(h.prefs.getString(KEY_A)).toBe("selam");
    // Spaces alone count as no draft, so the key is removed instead of being kept with blank text.
    h.chat.composer.text = "   ";
    await settle(350);
    expect(h.prefs.containsKey(KEY_A)).toBe(false);
  });

  it("does not overwrite text typed while the draft is being read", async () => {
    h.prefs.values.set(KEY_A, "eski taslak");
    // The promise runs its callback immediately, so release is assigned before it is called; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    h.holdReads = new Promise((resolve) => (release = resolve));
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.composer.text = "yeni";
    // Cleared before the release so that later accesses do not wait. The read already under way
    // holds the old promise and continues when it resolves, by which time the composer is no
    // longer empty and the old draft must be dropped.
    h.holdReads = null;
    release();
    await settle();
    expect(h.chat.composer.text).toBe("yeni");
  });

  it("stores the shown channel's text when the page goes", async () => {
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.composer.text = "yarım kalan";
    // Disposal comes before the 350 ms pause has passed, so it has to store the text itself. The
    // settle after it lets the asynchronous write finish.
    h.chat.dispose();
    await settle();
    expect(h.prefs.getString(KEY_A)).toBe("yarım kalan");
    // The shared cleanup disposes whatever h holds, so it is given a new controller instead of the
    // one already disposed.
    h = makeHarness();
  });
});

describe("sending", () => {
  it("clears the composer, the reply target and the draft after a successful send", async () => {
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.setReplyTarget(message("m1"));
    h.chat.composer.text = "geliyorum";
    // Long enough for the draft to be stored; without that, its absence after the send would prove
    // nothing.
    await settle(400);
    const focus = vi.fn();
    h.chat.focusComposer = focus;
    // Not awaited, because the send stays open until the test resolves it. The message is handed
    // over within the call itself, which is why it can be checked on the next line.
    void h.chat.send();
    expect(h.sends.map(({ text, replyTo }) => ({ text, replyTo }))).toEqual([{ text: "geliyorum", replyTo: "m1" }]);
    h.sends[0].resolve(true);
    await settle();
    expect(h.chat.composer.text).toBe("");
    expect(h.chat.view.replyTarget).toBeNull();
    expect(h.prefs.containsKey(KEY_A)).toBe(false);
    expect(focus).toHaveBeenCalled();
  });

  it("keeps text, reply target and draft when the send fails", async () => {
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.setReplyTarget(message("m1"));
    h.chat.composer.text = "geliyorum";
    await settle(400);
    void h.chat.send();
    // Failure is reported as false and not as a rejection. The composer may be cleared only after
    // a true, otherwise the user would lose the text.
    h.sends[0].resolve(false);
    await settle();
    expect(h.chat.composer.text).toBe("geliyorum");
    expect(h.chat.view.replyTarget?.id).toBe("m1");
    expect(h.prefs.getString(KEY_A)).toBe("geliyorum");
  });

  it("leaves text typed while the send was under way", async () => {
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.setReplyTarget(message("m1"));
    h.chat.composer.text = "ilk";
    void h.chat.send();
    // The text now differs from what was sent, so success must not clear it. The reply target
    // stays too, and the 400 ms below give the longer text time to become the draft.
    h.chat.composer.text = "ilk ve fazlası";
    h.sends[0].resolve(true);
    await settle(400);
    expect(h.chat.composer.text).toBe("ilk ve fazlası");
    expect(h.chat.view.replyTarget?.id).toBe("m1");
    expect(h.prefs.getString(KEY_A)).toBe("ilk ve fazlası");
  });

  it("never brings a sent text back as the draft of a channel left while it was sent", async () => {
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    h.chat.composer.text = "bir kez gönder";
    void h.chat.send();
    // The outcome is still unknown, so leaving the channel stores the text as its draft. When the
    // send succeeds, that draft must be removed from the channel it was sent in, although another
    // one is now shown.
    h.chat.syncDraftContext(inChannel("oyun"));
    await settle();
    expect(h.prefs.getString(KEY_A)).toBe("bir kez gönder");
    h.sends[0].resolve(true);
    await settle();
    expect(h.prefs.containsKey(KEY_A)).toBe(false);
    h.chat.syncDraftContext(inChannel("genel"));
    await settle();
    expect(h.chat.composer.text).toBe("");
  });
});

describe("Ctrl+V", () => {
  // The caret lands at the start of the replaced part plus the 5 letters pasted: 0 + 5, then 1 +
  // 5. In the last row the end, 9, lies beyond the two letters of text, so the selection is
  // ignored and the paste goes to the end, 2 + 5 = 7.
  it.each([
    { name: "replaces the selection", text: "merhaba dünya", selection: { start: 0, end: 7 }, expected: "selam dünya", caret: 5 },
    { name: "inserts at the caret", text: "ab", selection: { start: 1, end: 1 }, expected: "aselamb", caret: 6 },
    { name: "appends without a valid selection", text: "ab", selection: { start: 1, end: 9 }, expected: "abselam", caret: 7 },
  ])("$name and leaves the caret after the pasted text", async ({ text, selection, expected, caret }) => {
    h.clipboard.text = "selam";
    h.chat.composer.text = text;
    h.chat.composerSelection = selection;
    await h.chat.handleCtrlVPaste();
    expect(h.chat.composer.text).toBe(expected);
    expect(h.chat.view.caret?.at).toBe(caret);
    expect(h.pastes).toBe(0);
  });

  it("offers the clipboard to the channel when it holds no text", async () => {
    h.chat.composer.text = "ab";
    // A missing text and an empty one are treated alike: each is passed on to the channel once,
    // and the composer keeps its content.
    for (const text of [null, ""]) {
      h.clipboard.text = text;
      await h.chat.handleCtrlVPaste();
    }
    expect(h.pastes).toBe(2);
    expect(h.chat.composer.text).toBe("ab");
  });
});
