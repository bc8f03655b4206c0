/**
 * Test page for the browser WebSocket adapter. The tests drive it through `window.__socketTests`
 * (see socket_api.ts) against the local service running in the test process.
 */
import { BrowserWebSocketConnector } from "../../../src/platform/websocket_connector.dom";
import type { SocketChannel } from "../../../src/platform/websocket_connector";
import type { SocketEventRecord, SocketTests } from "./socket_api";

const connector = new BrowserWebSocketConnector();
let channel: SocketChannel | null = null;
let recorded: SocketEventRecord[] = [];

const api: SocketTests = {
  async connect(url, timeoutMs) {
    // Clearing `channel` before the wait means a failed connect leaves none behind. The old
    // channel is closed while `recorded` is still its own array, so its last events do not mix
    // with the new channel's.
    const previous = channel;
    channel = null;
    if (previous !== null) await previous.close();
    recorded = [];
    try {
      const opened = await connector.connect(url, { timeoutMs });
      channel = opened;
      // The listener keeps this array, not the variable, so a late event of this channel cannot
      // land in a later connection's record.
      const events = recorded;
      opened.listen({
        onData: (frame) => events.push({ kind: "data", frame }),
        onError: (error) => events.push({ kind: "error", message: error instanceof Error ? error.message : String(error) }),
        onDone: () => events.push({ kind: "done" }),
      });
      return { ok: true };
    } catch (error) {
      // A thrown non-Error is named by its type: throwing "x" gives name "string" and message "x".
      return error instanceof Error ? { ok: false, name: error.name, message: error.message } : { ok: false, name: typeof error, message: String(error) };
    }
  },

  events() {
    return [...recorded];
  },

  send(text) {
    try {
      channel?.send(text);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  async close() {
    await channel?.close();
  },
};

window.__socketTests = api;
