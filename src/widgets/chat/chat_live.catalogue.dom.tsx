// The catalogue entry of the chat parts that need a logged-in client: a stored file's card, the
// pending messages of one friend and a friend's activity badge. It shows only when the page's
// address asks for it (`?chat=live`), then connects to the build's service and waits for
// `window.corvantaLiveChat` to log in and to say what to show, so that a browser test can put the
// service's files, queued messages and activities in front of it.
import { useEffect, useState, useSyncExternalStore } from "react";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { CorvantaClient } from "../../services/corvanta_client";
import { StoredChatFile } from "../../services/stored_chat_file";
import { AppActivityBadge } from "./app_activity_badge";
import { PendingMessagesPanel } from "./pending_messages_panel";
import type { ViewPlace } from "../overlay_host";
import { useViewPlace } from "../view_place";
import { StoredChatFileCard, confirmReceivedFileDownload } from "./stored_chat_file_card";

interface LiveChatShown {
  readonly files: readonly StoredChatFile[];
  readonly friendId: string | null;
}

/** What the page offers a test as `window.corvantaLiveChat`. */
export interface LiveChatApi {
  /** Logs in; gives the account id. */
  login(username: string, password: string): Promise<string>;
  /** Shows the card of a "corvanta-file:" message text. */
  showFile(content: string): void;
  /** Shows the pending messages and the activity badge of a friend. */
  showFriend(userId: string): void;
  /** Queues a direct message as the chat's composer does; false when it was not queued. */
  queue(userId: string, text: string): Promise<boolean>;
  /** Shows the received-file warning for `description` above whatever is open. */
  warn(description: string): void;
  /** The warning's answers so far, in order. */
  warningAnswers(): boolean[];
}

declare global {
  interface Window {
    corvantaLiveChat?: LiveChatApi;
  }
}

function until<T>(probe: () => T | null | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      const value = probe();
      if (value !== null && value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error(`waited in vain for ${what}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

class LiveChatPage {
  readonly client = new CorvantaClient();
  /** Where the warning opens; set by the view. */
  place: ViewPlace | null = null;
  private readonly answers: boolean[] = [];
  private shown: LiveChatShown = { files: [], friendId: null };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = () => this.shown;

  private show(next: Partial<LiveChatShown>): void {
    this.shown = { ...this.shown, ...next };
    for (const listener of this.listeners) listener();
  }

  readonly api: LiveChatApi = {
    login: async (username, password) => {
      void this.client.connect();
      await until(() => (this.client.state.connected ? true : null), "the greeting");
      this.client.commands.login(username, password);
      return until(() => this.client.state.user?.id || null, "the login");
    },
    showFile: (content) => {
      const file = StoredChatFile.parse(content);
      if (file === null) throw new Error("not a stored file");
      this.show({ files: [...this.shown.files, file] });
    },
    showFriend: (userId) => this.show({ friendId: userId }),
    queue: (userId, text) => this.client.commands.sendFriendMessageTo(userId, text),
    warn: (description) => {
      if (this.place === null) throw new Error("not shown yet");
      void confirmReceivedFileDownload(this.place, description).then((answer) => this.answers.push(answer));
    },
    warningAnswers: () => [...this.answers],
  };
}

function LiveChat() {
  const [page] = useState(() => new LiveChatPage());
  const shown = useSyncExternalStore(page.subscribe, page.snapshot);
  page.place = useViewPlace();
  useEffect(() => {
    window.corvantaLiveChat = page.api;
    return () => {
      if (window.corvantaLiveChat === page.api) delete window.corvantaLiveChat;
    };
  }, [page]);
  return (
    <CatalogueSection id="chat-live" title="Sohbet parçaları (canlı)">
      {shown.files.map((file) => (
        <CatalogueState key={file.id} caption={`Saklanan dosya: ${file.name}`} id={`chat-file-${file.id}`}>
          <StoredChatFileCard file={file} client={page.client} />
        </CatalogueState>
      ))}
      {shown.friendId !== null && (
        <>
          <CatalogueState caption="Bekleyen mesajlar" id="chat-pending">
            <PendingMessagesPanel client={page.client} friendUserId={shown.friendId} />
          </CatalogueState>
          <CatalogueState caption="Etkinlik rozeti" id="chat-activity">
            <span style={{ display: "block", width: 160 }}>
              <AppActivityBadge client={page.client} userId={shown.friendId} online scrolling />
            </span>
          </CatalogueState>
        </>
      )}
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = {
  order: 910,
  render: () => (new URLSearchParams(window.location.search).get("chat") === "live" ? <LiveChat /> : null),
};
