/** One client connection: its WebSocket, the session bound to it and what was sent to it. */
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import { Budget, CONNECTION_FREE_CODE_FAILURES } from "./attempts";
import { BoundedList, DEFAULT_FRAME_LIMITS, type FrameLimits, type SharedBudget } from "./bounded_list";
import type { JsonObject } from "./json";
import type { ServerFrame } from "../../src/protocol/server_messages";

/** The login a connection holds: set by "login" or "resume", checked on every command. */
export interface ConnectionSession {
  readonly sessionId: string;
  readonly accountId: string;
}

export class DevConnection {
  /** The client id announced in "welcome"; also the connection's id in the test API. */
  readonly id: string;
  /** Position among all connections since the start (0 for the first). */
  readonly index: number;
  readonly openedAt: number;
  readonly remoteAddress: string;
  session: ConnectionSession | null = null;
  /** The room last opened on this connection (capitals), if any. */
  currentRoomId: string | null = null;
  /** The room of the voice channel this connection is in (capitals), or null outside voice. */
  voiceRoomId: string | null = null;
  /** The voice channel this connection is in, or null. */
  voiceChannelId: string | null = null;
  /** When it entered that voice channel, in milliseconds since the epoch. */
  voiceStartedAt: number | null = null;
  /** The microphone and sound state the client reported in voice. */
  micMuted = false;
  pttIdle = false;
  deafened = false;
  /** Whether the client last reported itself speaking in voice. */
  speaking = false;
  /** The client shares its screen in its voice channel. */
  screenSharing = false;
  /** While it shares: the sessions watching its screen, each with the view token it gave ("" for none). */
  readonly screenViewers = new Map<string, string>();
  /** Set once the client asked for its friend list; only then does it get friend list updates. */
  watchesFriends = false;
  /** The platform the client named at login or resume. */
  platform = "";
  /** Set once the logged-in client announced "clientOperationsReady". */
  operationsReady = false;
  /**
   * Set by a test that lets this connection play a desktop game agent: what the device list
   * shows of it ("deviceInfo", "capabilities", "lastStatus", the running flags).
   */
  desktopDevice: JsonObject | null = null;
  /** Commands forwarded to this desktop and not answered yet: command id to the sender. */
  readonly pendingGameCommands = new Map<string, DevConnection>();
  /** "gameServerManage" requests of this connection, as received but without the RCON password. */
  readonly gameServerRequests: JsonObject[] = [];
  /** The wrong codes this connection sent, over all subjects. */
  readonly codeGuesses = new Budget(CONNECTION_FREE_CODE_FAILURES);
  closeCode: number | null = null;
  /** Resolves once the service saw the connection close. */
  readonly whenClosed: Promise<void>;
  private settleClosed: () => void = () => {};
  /** @internal Frames received and not yet handled, and their bytes. */
  queuedFrames = 0;
  queuedBytes = 0;
  private closed = false;
  private readonly sentList: BoundedList<JsonObject | string>;

  constructor(
    id: string,
    index: number,
    /** @internal */ readonly socket: WebSocket,
    /** @internal */ readonly rawSocket: Socket,
    openedAt: number,
    limits: FrameLimits = DEFAULT_FRAME_LIMITS,
    /** The budget the frames sent to every connection share. */
    sentBudget: SharedBudget<JsonObject | string> | null = null,
  ) {
    this.id = id;
    this.index = index;
    this.openedAt = openedAt;
    this.remoteAddress = rawSocket.remoteAddress ?? "";
    this.sentList = new BoundedList(limits, () => {}, sentBudget);
    this.whenClosed = new Promise((resolve) => (this.settleClosed = resolve));
  }

  /** Bytes written to the socket that the client has not taken yet. */
  get unsentBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** The frames sent to this client, in order, as far as they are kept (raw texts pushed by a test appear as text). */
  get sent(): Array<JsonObject | string> {
    return this.sentList.items();
  }

  /** @internal Forgets the frames sent so far. */
  forgetSent(): void {
    this.sentList.clear();
  }

  get open(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  get accountId(): string | null {
    return this.session?.accountId ?? null;
  }

  /** @internal Writes one text frame; false when the socket is not open. */
  write(frame: ServerFrame | JsonObject | string): boolean {
    if (!this.open) return false;
    const text = typeof frame === "string" ? frame : JSON.stringify(frame);
    try {
      this.socket.send(text);
    } catch {
      return false;
    }
    // What the service sends is JSON through and through, whatever type describes it.
    this.sentList.push(typeof frame === "string" ? frame : (structuredClone(frame) as JsonObject), Buffer.byteLength(text));
    return true;
  }

  /** Leaves voice (the state only; nobody is told). */
  clearVoice(): void {
    this.voiceRoomId = null;
    this.voiceChannelId = null;
    this.voiceStartedAt = null;
    this.micMuted = false;
    this.pttIdle = false;
    this.deafened = false;
    this.speaking = false;
    this.screenSharing = false;
    this.screenViewers.clear();
  }

  /** @internal */
  markClosed(code: number): void {
    this.closed = true;
    this.closeCode = code;
    this.settleClosed();
  }
}
