import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeDiagnosticsStore } from "./diagnostics_store.node";
import { memoryPlatform, type PlatformServices } from "./environment";
import { NodeWebSocketConnector } from "./websocket_connector.node";

/**
 * Facilities of a Node process: a real WebSocket connector and a diagnostics folder on disk;
 * everything else in memory.
 */
export function nodePlatform(options: { supportDirectory?: string; extraRootPem?: string } = {}): PlatformServices {
  return {
    ...memoryPlatform(),
    webSocket: new NodeWebSocketConnector(options.extraRootPem === undefined ? {} : { extraRootPem: options.extraRootPem }),
    diagnosticsStore: new NodeDiagnosticsStore(options.supportDirectory ?? join(tmpdir(), "corvanta-support")),
    operatingSystemVersion: () => `${process.platform} ${process.version}`,
  };
}
