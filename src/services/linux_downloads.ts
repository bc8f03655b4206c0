import { isJsonObject, textOf } from "../models/json_readers";
import { platformFetch, withinTime, type HttpFetch } from "./bounded_download";
import { pathUnderAssets, updateHostAddress, updateHostName, updateSchemeAllowed, updateSettings, updateTimers } from "./update_security";

export const LINUX_MANIFEST_PATH = "/assets/linux/manifest.json";
export const LINUX_MANIFEST_TIMEOUT_MS = 10_000;

/** The Linux packages the download sheet offers. */
export interface LinuxDownloadInfo {
  readonly version: string;
  readonly debUrl: string | null;
  readonly tarUrl: string | null;
}

/**
 * The unsigned Linux download manifest of the update host, fetched once per run: every call
 * gives the same pending or finished fetch, also when it gave none; a failed fetch is not tried
 * again until the program restarts.
 */
export class LinuxDownloads {
  private static pending: Promise<LinuxDownloadInfo | null> | null = null;

  /** The Linux offer, or null when there is none or the manifest could not be read; never fails. */
  static load(http?: HttpFetch): Promise<LinuxDownloadInfo | null> {
    LinuxDownloads.pending ??= fetchLinuxManifest(http ?? updateSettings().fetch ?? platformFetch);
    return LinuxDownloads.pending;
  }

  /** Forgets the fetch of this run; for tests. */
  static resetForTests(): void {
    LinuxDownloads.pending = null;
  }
}

class LinuxManifestTimeout extends Error {}

async function fetchLinuxManifest(http: HttpFetch): Promise<LinuxDownloadInfo | null> {
  const settings = updateSettings();
  const controller = new AbortController();
  try {
    const text = await withinTime(
      (async () => {
        const response = await http(updateHostAddress(LINUX_MANIFEST_PATH, settings), {
          method: "GET",
          redirect: "manual",
          headers: { "Cache-Control": "no-cache" },
          signal: controller.signal,
        });
        if (response.status !== 200) {
          // The answer is not read; a body that refuses to cancel goes with its request.
          void response.body?.cancel().catch(() => undefined);
          return null;
        }
        return new TextDecoder("utf-8", { fatal: true }).decode(await response.arrayBuffer());
      })(),
      LINUX_MANIFEST_TIMEOUT_MS,
      updateTimers(settings),
      controller,
      () => new LinuxManifestTimeout(),
    );
    return text === null ? null : readLinuxManifest(JSON.parse(text));
  } catch {
    return null;
  } finally {
    controller.abort();
  }
}

/** The offer a decoded manifest makes, or null. */
export function readLinuxManifest(decoded: unknown): LinuxDownloadInfo | null {
  if (!isJsonObject(decoded)) return null;
  if (textOf(decoded["platform"]).trim() !== "linux") return null;
  const version = textOf(decoded["version"]).trim();
  if (version === "") return null;
  const debUrl = siteAddress(decoded["debUrl"]);
  const tarUrl = siteAddress(decoded["tarUrl"]);
  if (debUrl === null && tarUrl === null) return null;
  return Object.freeze({ version, debUrl, tarUrl });
}

/**
 * A download address on the update host in the parser's normalised form: an allowed scheme,
 * no user name or password, the update host's default port (443 may be named), and a path
 * under "/assets/".
 */
function siteAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  const settings = updateSettings();
  const host = updateHostName(settings);
  if (host === "") return null;
  const expectedPort = url.protocol === "https:" ? ["", "443"] : [new URL(settings.origin).port];
  const kept =
    url.hostname.toLowerCase() === host &&
    updateSchemeAllowed(url.protocol, host) &&
    url.username === "" &&
    url.password === "" &&
    expectedPort.includes(url.port) &&
    pathUnderAssets(url.pathname);
  return kept ? url.href : null;
}
