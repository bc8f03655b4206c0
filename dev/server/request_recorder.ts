/**
 * A second local origin for tests: an HTTP listener on a free loopback port that answers every
 * request with an empty page and keeps its method and path. A stored file's view page can link
 * here, so that a test can tell whether anything followed the link.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
}

export class RequestRecorder {
  /** Every request received, in order. */
  readonly requests: RecordedRequest[] = [];
  private readonly server: Server;
  private port = 0;

  private constructor() {
    this.server = createServer((request, response) => {
      this.requests.push({ method: request.method ?? "", path: request.url ?? "" });
      request.resume();
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      response.end("<!doctype html><title>recorder</title>");
    });
  }

  /** The recorder's origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<RequestRecorder> {
    const recorder = new RequestRecorder();
    await new Promise<void>((resolve, reject) => {
      recorder.server.once("error", reject);
      recorder.server.listen(0, "127.0.0.1", () => resolve());
    });
    recorder.port = (recorder.server.address() as AddressInfo).port;
    return recorder;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

/** Escapes text for an HTML attribute or text node. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The view page of a stored file: its name and one link to `linkTarget` (another origin). */
export function viewPageHtml(fileName: string, linkTarget: string): string {
  const name = escapeHtml(fileName);
  return (
    `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>${name}</title></head>` +
    `<body><h1>${name}</h1><p><a id="elsewhere" href="${escapeHtml(linkTarget)}">Başka bir sayfa</a></p></body></html>`
  );
}
