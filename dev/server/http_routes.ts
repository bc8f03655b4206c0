/**
 * The plain HTTP side of the service: a health check and the privacy notice; every other path is
 * unknown. Neither needs a session.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { corsHeaders } from "./origins";
import type { ServiceSettings } from "./settings";
import type { AccountRecord, DevStore } from "./store";

/** The header a logged-in client's HTTP requests carry its session token in. */
export const SESSION_TOKEN_HEADER = "x-corvanta-session-token";

/** The account of the live session whose token the request carries; null without one, or when the account is banned. */
export function requestAccount(store: DevStore, request: IncomingMessage): AccountRecord | null {
  const token = request.headers[SESSION_TOKEN_HEADER];
  const session = typeof token === "string" && token !== "" ? store.sessionByToken(token) : null;
  const account = session === null ? null : store.accountById(session.accountId);
  return account === null || account.banned ? null : account;
}

/** Answers with a JSON body (a text is sent as it is), never cached, with the CORS headers of a loopback page. */
export function sendJson(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...corsHeaders(request),
    ...headers,
  });
  response.end(text);
}

export function handleHttp(
  request: IncomingMessage,
  response: ServerResponse,
  settings: Pick<ServiceSettings, "serverVersion" | "health" | "privacyNoticeVersion" | "privacyNoticeText">,
  onHealthRequest: () => void = () => {},
): void {
  let path: string;
  try {
    path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    path = "";
  }
  if (path === "/health") {
    onHealthRequest();
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendJson(request, response, 405, { ok: false, error: "method_not_allowed" }, { Allow: "GET, HEAD" });
    } else if (settings.health === "ok") {
      sendJson(request, response, 200, { ok: true, serverVersion: settings.serverVersion });
    } else if (settings.health === "unavailable") {
      sendJson(request, response, 503, { ok: false, error: "unavailable" });
    } else {
      // Silent: no answer at all; the socket closes when the client gives up or the service stops.
    }
    return;
  }
  if (path === "/kvkk.json") {
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendJson(request, response, 405, { ok: false, error: "method_not_allowed" }, { Allow: "GET, HEAD" });
    } else {
      sendJson(request, response, 200, { version: settings.privacyNoticeVersion, text: settings.privacyNoticeText });
    }
    return;
  }
  sendJson(request, response, 404, { ok: false, error: "not_found" });
}
