/**
 * Which web pages may talk to the service: only pages served from this machine's loopback names
 * (http or https, any port). Clients that are not pages (Node, the tests) send no Origin and are
 * let in; any other page open in the developer's browser is kept out.
 */
import type { IncomingMessage } from "node:http";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether an Origin header names a page on a loopback host. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === ""
  );
}

/** Whether a request may be served: it names no origin, or a loopback one. */
export function originAllowed(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  return origin === undefined || isLoopbackOrigin(origin);
}

/** The CORS headers of an HTTP answer: a loopback page's origin is echoed, no other is named. */
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  const allowed = origin !== undefined && isLoopbackOrigin(origin);
  return allowed ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : { Vary: "Origin" };
}
