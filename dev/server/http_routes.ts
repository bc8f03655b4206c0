/**
 * The plain HTTP side of the service: a health check and the privacy notice; every other path is
 * unknown. Neither needs a session.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { corsHeaders } from "./origins";
import type { ServiceSettings } from "./settings";

function sendJson(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...corsHeaders(request),
    ...headers,
  });
  response.end(text);
}

/** GET and HEAD only; anything else is answered 405. */
function readOnly(request: IncomingMessage, response: ServerResponse, body: () => unknown): void {
  if (request.method === "GET" || request.method === "HEAD") {
    sendJson(request, response, 200, body());
  } else {
    sendJson(request, response, 405, { ok: false, error: "method_not_allowed" }, { Allow: "GET, HEAD" });
  }
}

export function handleHttp(request: IncomingMessage, response: ServerResponse, settings: ServiceSettings): void {
  let path: string;
  try {
    path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    path = "";
  }
  if (path === "/health") {
    readOnly(request, response, () => ({ ok: true, serverVersion: settings.serverVersion }));
    return;
  }
  if (path === "/kvkk.json") {
    readOnly(request, response, () => ({ version: settings.privacyNoticeVersion, text: settings.privacyNoticeText }));
    return;
  }
  sendJson(request, response, 404, { ok: false, error: "not_found" });
}
