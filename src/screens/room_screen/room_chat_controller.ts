/*
 * The room chat's state and sequences: the unread-below counter and the jumps to the newest
 * message, the reply target, sending with its races, Ctrl+V, and the per-channel drafts with
 * their debounce. The views render from it; every wait re-checks that the page is still shown.
 */
import type { ChatMessage } from "../../models/corvanta_models";
import type { Preferences } from "../../platform/preferences";
import type { TimerHandle, TimerSource } from "../../platform/clock";
import type { CorvantaState } from "../../services/corvanta_state";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { ViewController } from "../../widgets/view_controller";
import { draftKeyOf } from "./room_chat_rules";

/** Below this distance from the newest message (logical pixels) the list counts as at the bottom. */
export const AT_BOTTOM_OFFSET = 90;
/** The debounce of draft saves, in milliseconds. */
export const DRAFT_SAVE_DELAY_MS = 350;
export const ARRIVAL_SCROLL_MS = 180;
export const JUMP_SCROLL_MS = 260;

/** The message list as the controller moves it; offset 0 is the newest message. */
export interface MessageListPosition {
  /** The distance from the newest message, or null before the list is laid out. */
  offset(): number | null;
  animateToNewest(durationMs: number): void;
  jumpToNewest(): void;
}

export interface ChatPaneView {
  readonly unreadBelow: number;
  readonly replyTarget: ChatMessage | null;
  readonly hoveredId: string | null;
  readonly searchText: string;
  /** Where the composer's caret goes next, bumped by `serial` each time it is asked for. */
  readonly caret: { readonly at: number; readonly serial: number } | null;
}

/** What the chat needs of the client and the page. */
export interface ChatPaneServices {
  sendMessage(text: string, replyTo: string | null): Promise<boolean>;
  preferences(): Promise<Preferences>;
  readClipboardText(): Promise<string | null>;
  /** Offers the clipboard's picture or file to the channel. */
  pasteToChannel(): void;
  timers: TimerSource;
  /** Runs the callback after the next frame. */
  afterFrame(callback: () => void): void;
}

const initialView: ChatPaneView = Object.freeze({ unreadBelow: 0, replyTarget: null, hoveredId: null, searchText: "", caret: null });

export class RoomChatController extends ViewController<ChatPaneView> {
  readonly composer = new TextFieldController();
  readonly search = new TextFieldController();
  /** The list, while it is mounted. */
  list: MessageListPosition | null = null;
  /** Gives the composer field the focus, while it is mounted. */
  focusComposer: () => void = () => {};
  /** The composer's selection as the field last reported it; null when none is known. */
  composerSelection: { start: number; end: number } | null = null;

  private shown = true;
  private lastMessageCount = 0;
  private atBottom = true;
  private draftKey: string | null = null;
  private draftTimer: TimerHandle | null = null;
  private restoring = false;
  private draftGeneration = 0;
  private caretSerial = 0;

  constructor(private readonly services: ChatPaneServices) {
    super(initialView);
    this.composer.addListener(() => this.scheduleDraftSave());
    this.search.addListener(() => this.merge({ searchText: this.search.text }));
  }

  get view(): ChatPaneView {
    return this.snapshot;
  }

  get currentDraftKey(): string | null {
    return this.draftKey;
  }

  // The list

  private isAtBottom(): boolean {
    const offset = this.list?.offset() ?? null;
    return offset === null || offset < AT_BOTTOM_OFFSET;
  }

  /**
   * Called on every drawing with the length of the channel's whole message list: a new length
   * either brings an at-bottom list to the newest message or counts what arrived below.
   */
  noteMessageCount(count: number): void {
    if (count === this.lastMessageCount) return;
    const old = this.lastMessageCount;
    this.lastMessageCount = count;
    if (this.isAtBottom()) {
      this.services.afterFrame(() => this.list?.offset() != null && this.list.animateToNewest(ARRIVAL_SCROLL_MS));
    } else if (old > 0 && count > old) {
      const grown = count - old;
      this.services.afterFrame(() => {
        if (this.shown) this.merge({ unreadBelow: this.snapshot.unreadBelow + grown });
      });
    }
  }

  /** The list's listener: reaching the bottom clears the counter. */
  handleScroll(offset: number): void {
    const atBottom = offset < AT_BOTTOM_OFFSET;
    if (atBottom === this.atBottom) return;
    this.atBottom = atBottom;
    if (atBottom && this.snapshot.unreadBelow > 0 && this.shown) this.merge({ unreadBelow: 0 });
  }

  /** Clears the counter and animates to the newest message. */
  jumpToLatestMessage(): void {
    if (this.shown) this.merge({ unreadBelow: 0 });
    this.services.afterFrame(() => {
      if (this.list?.offset() != null) this.list.animateToNewest(JUMP_SCROLL_MS);
    });
  }

  /** Jumps to the newest message after the next frame, without animation. */
  scrollMessagesToBottom(): void {
    this.services.afterFrame(() => {
      if (this.shown && this.list?.offset() != null) this.list.jumpToNewest();
    });
  }

  setHovered(id: string | null): void {
    if (id !== this.snapshot.hoveredId) this.merge({ hoveredId: id });
  }

  // Replies and sending

  setReplyTarget(message: ChatMessage | null): void {
    this.merge({ replyTarget: message });
  }

  /** "Yanıtla": the message becomes the reply target and the composer takes the focus once the menu is gone. */
  replyTo(message: ChatMessage): void {
    this.setReplyTarget(message);
    this.services.afterFrame(() => {
      if (this.shown) this.focusComposer();
    });
  }

  async send(): Promise<void> {
    const text = this.composer.text;
    const key = this.draftKey;
    const sent = await this.services.sendMessage(text, this.snapshot.replyTarget?.id ?? null);
    if (!sent) return;
    // A sent text never comes back as a draft, whatever happened meanwhile: the draft that a
    // channel switch or the page's end stored while the send was under way goes when it is T.
    if (key !== null) void this.removeDraftIfEqual(key, text);
    if (!this.shown || this.draftKey !== key || this.composer.text !== text) return;
    this.composer.text = "";
    this.jumpToLatestMessage();
    if (key !== null) void this.persistDraft(key, "");
    this.merge({ replyTarget: null });
    this.focusComposer();
  }

  private async removeDraftIfEqual(key: string, text: string): Promise<void> {
    try {
      const preferences = await this.services.preferences();
      if (preferences.getString(key) === text) await preferences.remove(key);
    } catch {
      // A failed draft write is not reported.
    }
  }

  /** Ctrl+V: text replaces the selection (or goes at the end); without text the channel gets the clipboard. */
  async handleCtrlVPaste(): Promise<void> {
    let text: string | null;
    try {
      text = await this.services.readClipboardText();
    } catch {
      text = null;
    }
    if (!this.shown) return;
    if (text === null || text === "") {
      this.services.pasteToChannel();
      return;
    }
    const current = this.composer.text;
    const selection = this.composerSelection;
    const valid = selection !== null && selection.start >= 0 && selection.start <= selection.end && selection.end <= current.length;
    const start = valid ? selection.start : current.length;
    const end = valid ? selection.end : current.length;
    this.composer.text = current.slice(0, start) + text + current.slice(end);
    this.placeCaret(start + text.length);
  }

  private placeCaret(at: number): void {
    this.caretSerial += 1;
    this.composerSelection = { start: at, end: at };
    this.merge({ caret: { at, serial: this.caretSerial } });
  }

  // Drafts

  /** Follows the draft key on every drawing of the page. */
  syncDraftContext(state: CorvantaState): void {
    const userId = state.user?.id ?? null;
    if (userId === null || state.currentRoomId === null || state.selectedChannelId === null) return;
    const key = draftKeyOf(userId, state.currentRoomId, state.selectedChannelId);
    if (key === this.draftKey) return;
    const old = this.draftKey;
    const text = this.composer.text;
    this.cancelDraftTimer();
    this.draftKey = key;
    this.draftGeneration += 1;
    const generation = this.draftGeneration;
    if (old !== null) void this.persistDraft(old, text);
    this.services.afterFrame(() => void this.restoreDraft(key, generation));
  }

  private async restoreDraft(key: string, generation: number): Promise<void> {
    if (!this.shown || this.draftKey !== key) return;
    this.restoring = true;
    try {
      this.composer.text = "";
      const preferences = await this.services.preferences();
      const draft = preferences.getString(key) ?? "";
      if (this.shown && this.draftKey === key && this.composer.text === "" && draft !== "") {
        this.composer.text = draft;
        this.placeCaret(draft.length);
      }
    } finally {
      if (this.draftGeneration === generation) this.restoring = false;
    }
  }

  /** The composer's listener: one save per pause in typing, under the key of its start. */
  scheduleDraftSave(): void {
    if (this.restoring || this.draftKey === null) return;
    this.cancelDraftTimer();
    const key = this.draftKey;
    this.draftTimer = this.services.timers.timeout(DRAFT_SAVE_DELAY_MS, () => {
      this.draftTimer = null;
      void this.persistDraft(key, this.composer.text);
    });
  }

  /** Stores the untrimmed text under the key, or removes the key when the text is blank. */
  async persistDraft(key: string, text: string): Promise<void> {
    try {
      const preferences = await this.services.preferences();
      if (text.trim() !== "") await preferences.setString(key, text);
      else await preferences.remove(key);
    } catch {
      // A failed draft write is not reported.
    }
  }

  private cancelDraftTimer(): void {
    this.draftTimer?.cancel();
    this.draftTimer = null;
  }

  /** The page is gone: the shown channel's text is stored at once and nothing more is told. */
  dispose(): void {
    this.cancelDraftTimer();
    if (this.draftKey !== null) void this.persistDraft(this.draftKey, this.composer.text);
    this.shown = false;
    this.list = null;
    this.focusComposer = () => {};
    this.silence();
    this.composer.dispose();
    this.search.dispose();
  }
}
