import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeAvatarCacheFiles } from "./avatar_cache_files.node.js";
import { NodeDiagnosticsStore } from "./diagnostics_store.node.js";
import type { PlatformServices } from "./environment";
import { NodeFileSystem } from "./file_system.node.js";
import { NodeHttpClient } from "./http_client.node.js";
import { memoryPlatform } from "./memory_platform";
// ".js": an extensionless "….node" reads as a native add-on to Node's loader.
import { NodeWebSocketConnector } from "./websocket_connector.node.js";

/**
 * Facilities of a Node process: a real WebSocket connector and HTTP client, and the diagnostics
 * folder, the picture cache and the device's files on disk; everything else in memory.
 */
export function nodePlatform(options: { supportDirectory?: string; extraRootPem?: string } = {}): PlatformServices {
  const supportDirectory = options.supportDirectory ?? join(tmpdir(), "corvanta-support");
  return {
    ...memoryPlatform(),
    webSocket: new NodeWebSocketConnector(options.extraRootPem === undefined ? {} : { extraRootPem: options.extraRootPem }),
    diagnosticsStore: new NodeDiagnosticsStore(supportDirectory),
    avatarCacheFiles: new NodeAvatarCacheFiles(supportDirectory),
    fileSystem: new NodeFileSystem(),
    http: new NodeHttpClient(options.extraRootPem === undefined ? {} : { extraRootPem: options.extraRootPem }),
    operatingSystemVersion: () => `${process.platform} ${process.version}`,
  };
}
