/**
 * The client the chat views are tested with: a real `CorvantaClient` over the memory platform,
 * connected through a fake socket and logged in by the server's own frames, so a view sees the
 * state, the change notifications, the outbox and the transfer events exactly as the app does.
 * The test plays the server (`serverSays`), reads the commands the client wrote (`sent`),
 * answers the stored-file HTTP requests (`http`), and reads what was opened or downloaded.
 *
 * The clock and the timers handed to the client are the system's: a test that installs fake
 * timers (`vi.useFakeTimers`) drives the client, its outbox and the views' controllers with
 * `advance`.
 */
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { LiveFileTransferEvent, type LiveFileTransferEventFields } from "../../src/models/corvanta_models";
import { systemClock, systemTimers } from "../../src/platform/clock";
import { MemoryDiagnosticsStore } from "../../src/platform/diagnostics_store_memory";
import type { PlatformServices } from "../../src/platform/environment";
import { CHAT_FILES_CHANNEL } from "../../src/platform/file_channels";
import { FakeHttpClient, type RecordedHttpRequest } from "../../src/platform/http_client_fake";
import type { HttpReply } from "../../src/platform/http_client";
import { memoryPlatform } from "../../src/platform/memory_platform";
import { FakePlatformChannels, type RecordedCall } from "../../src/platform/platform_channel_fake";
import { RecordingUrlLauncher } from "../../src/platform/url_launcher";
import { CorvantaClient } from "../../src/services/corvanta_client";
import { DiagnosticsService } from "../../src/services/diagnostics/diagnostics_service";
import type { FakeSocket } from "./client_fixture";
import { FakeConnector } from "./fake_connector";

export const FAKE_SERVER_ENDPOINT = "wss://chat.corvanta.test/ws";
export const FAKE_SERVER_ORIGIN = "https://chat.corvanta.test";
export const FAKE_SESSION_TOKEN = "oturum-jetonu";

/** The account the fake server logs in. */
export const FAKE_USER = { id: "u-ayse", username: "ayse", displayName: "Ayşe" };

/** How the fake server answers `POST /chat-files/<id>`. */
export interface StoredFileAnswer {
  /** The record the server sends; omitted with a refusal. */
  file?: Record<string, unknown>;
  /** The access ticket; omitted, the reply carries none. */
  ticket?: string;
  /** A refusal: the status and its {"message"}. */
  refuse?: { status: number; message: string };
}

export interface FakeClientOptions {
  /** Facilities in place of the memory platform's. */
  platform?: Partial<PlatformServices>;
  /** Fields of the logged-in user beyond `FAKE_USER`'s. */
  user?: Record<string, unknown>;
  /** The capabilities the server greets with. */
  capabilities?: Record<string, unknown>;
}

export class FakeClient {
  readonly connector = new FakeConnector();
  readonly http = new FakeHttpClient();
  readonly launcher = new RecordingUrlLauncher();
  readonly channels = new FakePlatformChannels();
  readonly diagnosticsStore = new MemoryDiagnosticsStore("/support");
  readonly platform: PlatformServices;
  readonly client: CorvantaClient;
  /** The diagnostics log, fresh for this client and written to `diagnosticsStore`. */
  readonly diagnostics: DiagnosticsService;
  private changeCount = 0;
  private readonly storedFiles = new Map<string, StoredFileAnswer>();

  private constructor(options: FakeClientOptions) {
    this.platform = {
      ...memoryPlatform(),
      webSocket: this.connector,
      http: this.http,
      urlLauncher: this.launcher,
      channels: this.channels,
      diagnosticsStore: this.diagnosticsStore,
      clock: systemClock,
      timers: systemTimers,
      ...options.platform,
    };
    this.diagnostics = DiagnosticsService.resetForTests({ diagnosticsStore: this.diagnosticsStore, clock: systemClock, operatingSystemVersion: () => "Android 14" });
    this.client = new CorvantaClient({ serverEndpoint: FAKE_SERVER_ENDPOINT, platform: this.platform });
    this.client.addListener(() => {
      this.changeCount += 1;
    });
    this.http.answer = (request) => this.answerHttp(request);
    this.channels.channel(CHAT_FILES_CHANNEL).respond("download", null);
  }

  /** A client connected to the fake server, greeted and logged in as `FAKE_USER`. */
  static async loggedIn(options: FakeClientOptions = {}): Promise<FakeClient> {
    const fake = new FakeClient(options);
    await fake.client.connect();
    fake.serverSays({ type: "welcome", clientId: "c1", capabilities: { reliableMessages: true, appActivity: true, ...options.capabilities } });
    fake.serverSays({ type: "authSuccess", token: FAKE_SESSION_TOKEN, user: { ...FAKE_USER, ...options.user } });
    await fake.settle();
    return fake;
  }

  /** The socket of the current connection. */
  get socket(): FakeSocket {
    return this.connector.last;
  }

  /** Change notifications the client gave since it was made. */
  get changes(): number {
    return this.changeCount;
  }

  /** One frame from the server, through the socket the client listens on. */
  serverSays(frame: Record<string, unknown>): void {
    act(() => this.socket.deliver(frame));
  }

  /** The commands the client wrote, optionally of one type only. */
  sent(type?: string): Array<Record<string, unknown>> {
    return this.socket.sent(type);
  }

  /** A live file transfer event, as the transfer sessions raise it. */
  transferEvent(fields: LiveFileTransferEventFields): void {
    act(() => this.client.fileTransfer.fileTransferEvents.add(new LiveFileTransferEvent(fields)));
  }

  /** Hands a chat message to the client's outbox, as the composers do; false when it was not queued. */
  async queueMessage(payload: { type: "sendMessage" | "sendFriendMessage"; content: string; channelId?: string; userId?: string }): Promise<boolean> {
    let queued = false;
    await act(async () => {
      queued = await this.client.outbox.queueChatMessage(payload);
    });
    return queued;
  }

  /** Sets how the server answers access to the stored file `id`. */
  serveStoredFile(id: string, answer: StoredFileAnswer): void {
    this.storedFiles.set(id, answer);
  }

  /** The stored-file requests the client made. */
  get httpRequests(): readonly RecordedHttpRequest[] {
    return this.http.requests;
  }

  /** The downloads handed to the phone's download manager. */
  get downloads(): RecordedCall[] {
    return this.channels.channel(CHAT_FILES_CHANNEL).calls.filter((call) => call.method === "download");
  }

  /** What the diagnostics log holds: its recent events and every file it wrote. */
  async diagnosticsText(): Promise<string> {
    await this.settle();
    const events = this.diagnostics.recentEvents.map((event) => JSON.stringify(event.toJson()));
    const files = this.diagnosticsStore.filePaths().map((path) => this.diagnosticsStore.readText(path));
    return [...events, ...files].join("\n");
  }

  /** Downloads wait from now on until the returned function is called. */
  holdDownloads(): () => void {
    let release!: () => void;
    const released = new Promise<null>((resolve) => {
      release = () => resolve(null);
    });
    this.channels.channel(CHAT_FILES_CHANNEL).respond("download", () => released);
    return release;
  }

  /** Ends the client and its timers. */
  dispose(): void {
    this.client.dispose();
  }

  /** Lets pending promises and zero-delay timers run (under fake timers too). */
  async settle(): Promise<void> {
    await this.advance(0);
  }

  /** Moves fake time on, letting the promises it frees run. */
  async advance(ms: number): Promise<void> {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
      else await new Promise((resolve) => setTimeout(resolve, ms));
    });
  }

  private answerHttp(request: RecordedHttpRequest): HttpReply {
    const id = new URL(request.url).pathname.match(/^\/chat-files\/([^/]+)$/)?.[1];
    const answer = id === undefined ? undefined : this.storedFiles.get(id);
    if (request.kind !== "post" || answer === undefined) return { status: 404, body: JSON.stringify({ message: "Dosya bulunamadı." }) };
    if (request.headers["x-corvanta-session-token"] !== FAKE_SESSION_TOKEN) return { status: 401, body: JSON.stringify({ message: "Oturum geçersiz." }) };
    if (answer.refuse !== undefined) return { status: answer.refuse.status, body: JSON.stringify({ message: answer.refuse.message }) };
    return { status: 200, body: JSON.stringify({ file: answer.file, ...(answer.ticket !== undefined ? { ticket: answer.ticket } : {}) }) };
  }
}
