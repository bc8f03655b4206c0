import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeDiagnosticsStore } from "./diagnostics_store.node.js";
import { memoryPlatform, type PlatformServices } from "./environment";
import { NodeFileSystem } from "./file_system.node.js";
// ".js": an extensionless "….node" reads as a native add-on to Node's loader.
import { NodeWebSocketConnector } from "./websocket_connector.node.js";

/**
 * Facilities of a Node process: a real WebSocket connector, a diagnostics folder and received
 * files on disk; everything else in memory.
 */
export function nodePlatform(options: { supportDirectory?: string; extraRootPem?: string } = {}): PlatformServices {
  return {
    ...memoryPlatform(),
    webSocket: new NodeWebSocketConnector(options.extraRootPem === undefined ? {} : { extraRootPem: options.extraRootPem }),
    diagnosticsStore: new NodeDiagnosticsStore(options.supportDirectory ?? join(tmpdir(), "corvanta-support")),
    fileSystem: new NodeFileSystem(),
    operatingSystemVersion: () => `${process.platform} ${process.version}`,
  };
}
