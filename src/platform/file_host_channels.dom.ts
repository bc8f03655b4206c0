import { CHAT_FILES_CHANNEL, NATIVE_FILE_DIALOG_CHANNEL, TRANSFER_FILE_PICKER_CHANNEL } from "./file_channels";
import type { BrowserFileSystem } from "./file_system.dom";
import type { ChannelArguments, ChannelHandler, PlatformChannel, PlatformChannels } from "./platform_channel";

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function argument(args: ChannelArguments, key: string): unknown {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

/**
 * The page's file input as the transfer picker: "pickMultiple" and "pick" open it with the
 * accepted extensions and types and give the chosen files as {"path", "name"} (none when the user
 * cancels); the files stay readable under their paths until "release".
 */
class BrowserFilePickerChannel implements PlatformChannel {
  readonly name = TRANSFER_FILE_PICKER_CHANNEL;

  constructor(private readonly files: BrowserFileSystem) {}

  async invoke<T = unknown>(method: string, args?: ChannelArguments): Promise<T | null> {
    if (method === "release") {
      for (const path of listOf(argument(args, "paths"))) this.files.forgetPicked(path);
      return null;
    }
    if (method !== "pickMultiple" && method !== "pick") return null;
    const chosen = await this.choose(method === "pickMultiple", args);
    const entries = chosen.map((file) => ({ path: this.files.registerPicked(file), name: file.name }));
    if (entries.length === 0) return null;
    return (method === "pick" ? entries[0] : entries) as T;
  }

  setHandler(): void {}

  private choose(multiple: boolean, args: ChannelArguments): Promise<File[]> {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    input.accept = [...listOf(argument(args, "extensions")).map((e) => `.${e}`), ...listOf(argument(args, "mimeTypes"))].join(",");
    input.style.display = "none";
    document.body.append(input);
    return new Promise<File[]>((resolve) => {
      const finish = (): void => {
        input.remove();
        resolve(Array.from(input.files ?? []));
      };
      input.addEventListener("change", finish, { once: true });
      input.addEventListener("cancel", finish, { once: true });
      input.click();
    });
  }
}

/** "download" {"url", "name"}: the browser downloads the link under the name, as the phone's download manager would. */
class BrowserChatFilesChannel implements PlatformChannel {
  readonly name = CHAT_FILES_CHANNEL;

  async invoke<T = unknown>(method: string, args?: ChannelArguments): Promise<T | null> {
    if (method !== "download") return null;
    const link = document.createElement("a");
    link.href = String(argument(args, "url") ?? "");
    link.download = String(argument(args, "name") ?? "");
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    return null;
  }

  setHandler(): void {}
}

/**
 * Files dropped on the page are handed to the handler as "filesDropped" with their paths; the
 * clipboard's picture ("readClipboardFile") becomes a file whose name holds "corvanta_pano_".
 */
class BrowserNativeFileDialogChannel implements PlatformChannel {
  readonly name = NATIVE_FILE_DIALOG_CHANNEL;
  private handler: ChannelHandler | null = null;
  private readonly onDragOver = (event: DragEvent): void => {
    if (event.dataTransfer?.types.includes("Files") === true) event.preventDefault();
  };
  private readonly onDrop = (event: DragEvent): void => {
    const dropped = Array.from(event.dataTransfer?.files ?? []);
    if (dropped.length === 0) return;
    event.preventDefault();
    const paths = dropped.map((file) => this.files.registerPicked(file));
    try {
      // The handler's failure is its own; the drop is over either way.
      void Promise.resolve(this.handler?.("filesDropped", paths)).catch(() => undefined);
    } catch {
      // The handler's failure is its own; the drop is over either way.
    }
  };

  constructor(private readonly files: BrowserFileSystem) {}

  async invoke<T = unknown>(method: string): Promise<T | null> {
    if (method !== "readClipboardFile") return null;
    for (const item of await navigator.clipboard.read()) {
      const type = item.types.find((t) => t.startsWith("image/"));
      if (type === undefined) continue;
      const blob = await item.getType(type);
      const extension = type.slice("image/".length).replace(/[^a-z0-9]/g, "") || "png";
      return this.files.registerPicked(new File([blob], `corvanta_pano_${Date.now()}.${extension}`, { type })) as T;
    }
    return null;
  }

  setHandler(handler: ChannelHandler | null): void {
    const had = this.handler !== null;
    this.handler = handler;
    if (handler !== null && !had) {
      window.addEventListener("dragover", this.onDragOver);
      window.addEventListener("drop", this.onDrop);
    } else if (handler === null && had) {
      window.removeEventListener("dragover", this.onDragOver);
      window.removeEventListener("drop", this.onDrop);
    }
  }
}

/** The page as the host of the file services' channels; every other channel is answered by `others`. */
export class BrowserFileHostChannels implements PlatformChannels {
  private readonly own: ReadonlyMap<string, PlatformChannel>;

  constructor(files: BrowserFileSystem, private readonly others: PlatformChannels) {
    this.own = new Map<string, PlatformChannel>([
      [TRANSFER_FILE_PICKER_CHANNEL, new BrowserFilePickerChannel(files)],
      [CHAT_FILES_CHANNEL, new BrowserChatFilesChannel()],
      [NATIVE_FILE_DIALOG_CHANNEL, new BrowserNativeFileDialogChannel(files)],
    ]);
  }

  channel(name: string): PlatformChannel {
    return this.own.get(name) ?? this.others.channel(name);
  }
}
