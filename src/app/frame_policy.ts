/**
 * The content security policy the app's page carries for frames: the only frame the app shows is
 * a stored file's preview, whose view link the service hands out on its own HTTP origin, so
 * frames may load from that origin and from nowhere else (nor navigate anywhere else).
 */

/** The pages that show stored files' previews: the app's own and the look catalogue's. */
export const FRAMED_PAGES: readonly string[] = ["/index.html", "/dev/catalogue/index.html"];

/** The service's HTTP origin for its WebSocket endpoint ("ws" → "http", "wss" → "https"); "" when unreadable. */
function serviceOrigin(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "";
  }
  if (url.protocol !== "ws:" && url.protocol !== "wss:") return "";
  // `host` leaves out the scheme's default port, which is the same for ws/http and wss/https.
  return `${url.protocol === "ws:" ? "http:" : "https:"}//${url.host}`;
}

/** The policy text: "frame-src" with the service's origin, or "'none'" when the endpoint is unreadable. */
export function framePolicy(endpoint: string): string {
  const origin = serviceOrigin(endpoint);
  return `frame-src ${origin === "" ? "'none'" : origin}`;
}

/** The page's head with the policy as its first meta element after the character set. */
export function withFramePolicy(html: string, endpoint: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${framePolicy(endpoint)}" />`;
  return html.replace(/(<meta charset="UTF-8" \/>)/, `$1\n    ${meta}`);
}
