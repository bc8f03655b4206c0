/**
 * Invite and profile links: the user-name rule, the invite-code rule, the link forms the client
 * recognises, and the reading of launch arguments and handed-over links.
 *
 * Recognised links (scheme and host compared without regard to case, path segments compared
 * exactly after percent-decoding):
 *
 * - `corvanta://join/<code>` and `corvanta://user/<name>`: the first path segment;
 * - `http(s)://<web host>/join/<code>` and `http(s)://<web host>/u/<name>`: the second path
 *   segment, where the web host is the product's web host or the server endpoint's host;
 *   further segments are ignored.
 *
 * Links are parsed with the platform's `URL`. It keeps the letter case of a custom scheme's host,
 * so hosts are put in small letters here. A path segment with a malformed percent escape makes
 * the whole text no link. Everything here is pure: nothing is sent or stored.
 */
import { PRODUCT_WEB_HOST, SERVER_ENDPOINT_HOST } from "./client_platform";

/** The app's own link scheme. */
export const CORVANTA_LINK_SCHEME = "corvanta";

const INVITE_CODE = /^[A-Z0-9]{7}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** What a recognised link carries, before the candidate is checked against its rule. */
export type LinkCandidate =
  | { readonly kind: "inviteCode"; readonly candidate: string }
  | { readonly kind: "username"; readonly candidate: string };

/** What a launch argument or handed-over link asks the client to show. */
export type LaunchLinkTarget =
  | { readonly kind: "profile"; readonly username: string }
  | { readonly kind: "invite"; readonly inviteCode: string };

/** The user-name rule, the link forms and the profile link of a user. */
export class ProfileLinks {
  private constructor() {}

  /** Built on first use. */
  private static usernamePattern: RegExp | null = null;

  /** 3 to 24 characters, each an ASCII letter, a digit, "_" or ".". */
  private static get username(): RegExp {
    return (ProfileLinks.usernamePattern ??= new RegExp("^[a-zA-Z0-9_.]{3,24}$"));
  }

  /** True when the whole text satisfies the user-name rule. */
  static validUsername(this: void, text: string): boolean {
    return ProfileLinks.username.test(text);
  }

  /**
   * The user name a profile link carries, or null: the text is trimmed and freed of double
   * quotes, then read as a link; the candidate, trimmed, must satisfy the user-name rule.
   */
  static usernameFrom(this: void, text: string): string | null {
    const found = linkCandidateOf(withoutQuotes(text.trim()));
    if (found === null || found.kind !== "username") return null;
    const username = found.candidate.trim();
    return ProfileLinks.validUsername(username) ? username : null;
  }

  /** The web link of a user's profile on the product's web host. */
  static linkFor(this: void, username: string): string {
    // encodeURIComponent fails on a lone surrogate; it is written as the replacement character.
    const encoded = encodeURIComponent(username.replace(LONE_SURROGATE, "\uFFFD"));
    return `https://${PRODUCT_WEB_HOST}/u/${encoded}`;
  }
}

/** True when the text is an invite code as it stands: exactly 7 capital ASCII letters or digits. */
export function validInviteCode(text: string): boolean {
  return INVITE_CODE.test(text);
}

/** The invite code of a candidate: trimmed and in capitals when that is a valid code, else null. */
export function inviteCodeOf(candidate: string): string | null {
  const code = typedRoomId(candidate);
  return validInviteCode(code) ? code : null;
}

/**
 * The invite code an invite link carries, or null. The text is read as it is (launch arguments
 * are cleaned by `launchLinkTargetOf` first); a bare code without a link around it is no link.
 */
export function inviteCodeFrom(text: string): string | null {
  const found = linkCandidateOf(text);
  return found !== null && found.kind === "inviteCode" ? inviteCodeOf(found.candidate) : null;
}

/**
 * The candidate of the link forms above, or null when the text does not parse as a link, has a
 * malformed percent escape in its path, or matches none of the forms.
 */
export function linkCandidateOf(text: string): LinkCandidate | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const segments = decodedPathSegments(url.pathname);
  if (segments === null) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const host = url.hostname.toLowerCase();

  if (scheme === CORVANTA_LINK_SCHEME) {
    if (segments.length === 0) return null;
    if (host === "join") return { kind: "inviteCode", candidate: segments[0] };
    if (host === "user") return { kind: "username", candidate: segments[0] };
    return null;
  }
  if ((scheme === "http" || scheme === "https") && isWebHost(host) && segments.length >= 2) {
    if (segments[0] === "join") return { kind: "inviteCode", candidate: segments[1] };
    if (segments[0] === "u") return { kind: "username", candidate: segments[1] };
  }
  return null;
}

/**
 * What one launch argument or handed-over link yields, or null. The argument is trimmed and
 * freed of double quotes; a valid profile link wins over an invite link.
 */
export function launchLinkTargetOf(argument: string): LaunchLinkTarget | null {
  const cleaned = withoutQuotes(argument.trim());
  const username = ProfileLinks.usernameFrom(cleaned);
  if (username !== null) return { kind: "profile", username };
  const inviteCode = inviteCodeFrom(cleaned);
  if (inviteCode !== null) return { kind: "invite", inviteCode };
  return null;
}

/** The target of the first argument, in order, that yields one; null when none does. */
export function firstLaunchLinkTarget(launchArguments: Iterable<string>): LaunchLinkTarget | null {
  for (const argument of launchArguments) {
    const target = launchLinkTargetOf(argument);
    if (target !== null) return target;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Room ids. They are compared without regard to case; typed or linked ids go out in capitals.

/** The room id in capitals, blanks kept. */
export function roomIdInCapitals(roomId: string): string {
  return roomId.toUpperCase();
}

/** A typed or linked room id as it is sent: trimmed and in capitals. */
export function typedRoomId(roomId: string): string {
  return roomId.trim().toUpperCase();
}

/** True when both are given and name the same room: equal once in capitals. */
export function sameRoomId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return a === b || a.toUpperCase() === b.toUpperCase();
}

// ---------------------------------------------------------------------------------------------

function withoutQuotes(text: string): string {
  return text.replaceAll('"', "");
}

function isWebHost(host: string): boolean {
  return (PRODUCT_WEB_HOST !== "" && host === PRODUCT_WEB_HOST) || (SERVER_ENDPOINT_HOST !== "" && host === SERVER_ENDPOINT_HOST);
}

/**
 * The path's segments, each percent-decoded: the one leading "/" is dropped, an empty path has
 * no segments, and inner or trailing empty segments are kept. Null when a segment has a
 * malformed escape.
 */
function decodedPathSegments(pathname: string): string[] | null {
  const path = pathname.startsWith("/") ? pathname.slice(1) : pathname;
  if (path === "") return [];
  try {
    return path.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}
