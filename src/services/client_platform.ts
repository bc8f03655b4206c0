/**
 * Build settings and the identity this build presents to the server.
 *
 * The server endpoint is fixed when the app is built (`CORVANTA_SERVER_ENDPOINT` at build time;
 * the local development service otherwise) and cannot be changed while the program runs.
 */
import { PHONE_PLATFORM } from "../platform/environment";

declare const __CORVANTA_SERVER_ENDPOINT__: string | undefined;

/** Address of the local development service that `npm start` runs. */
export const DEVELOPMENT_SERVER_ENDPOINT = "ws://127.0.0.1:8787/ws";

export const SERVER_ENDPOINT: string =
  typeof __CORVANTA_SERVER_ENDPOINT__ === "string" && __CORVANTA_SERVER_ENDPOINT__ !== ""
    ? __CORVANTA_SERVER_ENDPOINT__
    : DEVELOPMENT_SERVER_ENDPOINT;

/**
 * Host name of the product's web site: profile links are built on it, and invite and profile
 * links on it are recognised. Fixed when the app is built (`CORVANTA_PRODUCT_WEB_HOST` at build
 * time; "localhost" for local development otherwise). Held in small letters.
 */
declare const __CORVANTA_PRODUCT_WEB_HOST__: string | undefined;

export const DEVELOPMENT_PRODUCT_WEB_HOST = "localhost";

export const PRODUCT_WEB_HOST: string = (
  typeof __CORVANTA_PRODUCT_WEB_HOST__ === "string" && __CORVANTA_PRODUCT_WEB_HOST__.trim() !== ""
    ? __CORVANTA_PRODUCT_WEB_HOST__.trim()
    : DEVELOPMENT_PRODUCT_WEB_HOST
).toLowerCase();

/** The product site's web origin; room invite links are built on it. */
export const PRODUCT_WEB_ORIGIN = `https://${PRODUCT_WEB_HOST}`;

/**
 * The support e-mail address shown where codes come from and in the terms of use. Fixed when
 * the app is built (`CORVANTA_SUPPORT_EMAIL` at build time; "destek@" and the product's web host
 * otherwise).
 */
declare const __CORVANTA_SUPPORT_EMAIL__: string | undefined;

export const SUPPORT_EMAIL: string =
  typeof __CORVANTA_SUPPORT_EMAIL__ === "string" && __CORVANTA_SUPPORT_EMAIL__.trim() !== ""
    ? __CORVANTA_SUPPORT_EMAIL__.trim()
    : `destek@${PRODUCT_WEB_HOST}`;

/**
 * The web address of the privacy notice on the product's site, named when the notice cannot be
 * loaded. Fixed when the app is built (`CORVANTA_PRIVACY_NOTICE_URL` at build time; "/kvkk" on
 * the product's web host otherwise).
 */
declare const __CORVANTA_PRIVACY_NOTICE_URL__: string | undefined;

export const PRIVACY_NOTICE_PAGE_URL: string =
  typeof __CORVANTA_PRIVACY_NOTICE_URL__ === "string" && __CORVANTA_PRIVACY_NOTICE_URL__.trim() !== ""
    ? __CORVANTA_PRIVACY_NOTICE_URL__.trim()
    : `https://${PRODUCT_WEB_HOST}/kvkk`;

/**
 * Host name of the server endpoint ("127.0.0.1" for the local development service), in small
 * letters and without a port. Web links on this host are recognised as well.
 */
export const SERVER_ENDPOINT_HOST: string = hostNameOf(SERVER_ENDPOINT);

/**
 * The port as the endpoint text names it ("" when it names none). `URL` drops a port equal to
 * its scheme's default ("wss://h:443"), yet a named port is kept, so it is read from the text
 * when needed.
 */
export function namedPort(endpoint: string, url: URL): string {
  if (url.port !== "") return url.port;
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(endpoint)?.[1] ?? "";
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const match = /:(\d+)$/.exec(hostPort);
  return match && !hostPort.endsWith("]") ? match[1] : "";
}

function hostNameOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/**
 * The update host: the product's site that update manifests, the runtime settings patch and the
 * download files come from (`CORVANTA_UPDATE_HOST` at build time: "https://name" or the bare
 * name; plain "http://" only to a loopback host). Without it the build uses the local development
 * service, which serves its update files on the same port.
 */
declare const __CORVANTA_UPDATE_HOST__: string | undefined;

export const DEVELOPMENT_UPDATE_ORIGIN = "http://127.0.0.1:8787";

/** Scheme, host and (when named) port of the update host, without a path. */
export const UPDATE_ORIGIN: string = updateOriginOf(
  typeof __CORVANTA_UPDATE_HOST__ === "string" && __CORVANTA_UPDATE_HOST__.trim() !== ""
    ? __CORVANTA_UPDATE_HOST__.trim()
    : DEVELOPMENT_UPDATE_ORIGIN,
);

/**
 * The origin of an update host setting: a bare name means HTTPS. Gives "" for a text that is no
 * address.
 */
export function updateOriginOf(setting: string): string {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(setting) ? setting : `https://${setting}`;
  try {
    const url = new URL(text);
    return url.hostname === "" ? "" : `${url.protocol}//${url.host}`;
  } catch {
    return "";
  }
}

/**
 * The publisher's Ed25519 public key that signs the Android update manifest and the runtime
 * settings patch: 32 bytes as 44 characters of standard Base64 (`CORVANTA_UPDATE_SIGNING_KEY` at
 * build time). Without it nothing verifies, so no signed file is ever accepted.
 */
declare const __CORVANTA_UPDATE_SIGNING_KEY__: string | undefined;

export const UPDATE_SIGNING_PUBLIC_KEY: string =
  typeof __CORVANTA_UPDATE_SIGNING_KEY__ === "string" ? __CORVANTA_UPDATE_SIGNING_KEY__.trim() : "";

/** The app's id in the Windows store (`CORVANTA_STORE_PRODUCT_ID`); empty in the phone form. */
declare const __CORVANTA_STORE_PRODUCT_ID__: string | undefined;

export const STORE_PRODUCT_ID: string =
  typeof __CORVANTA_STORE_PRODUCT_ID__ === "string" ? __CORVANTA_STORE_PRODUCT_ID__.trim() : "";

/** The maker's donation page (`CORVANTA_DONATION_PAGE_URL`, an https:// address). */
declare const __CORVANTA_DONATION_PAGE_URL__: string | undefined;

export const DEFAULT_DONATION_PAGE_URL = "https://buymeacoffee.com/corvanta";

export const DONATION_PAGE_URL: string =
  typeof __CORVANTA_DONATION_PAGE_URL__ === "string" && __CORVANTA_DONATION_PAGE_URL__.trim() !== ""
    ? __CORVANTA_DONATION_PAGE_URL__.trim()
    : DEFAULT_DONATION_PAGE_URL;

/** The header that carries the session token on HTTP requests to the server (files, pictures). */
export const SESSION_TOKEN_HEADER = "x-corvanta-session-token";

export const APP_VERSION = "5.0.83";
export const BUILD_NUMBER = 86;
export const TERMS_VERSION = "2026-08-05";

/** Device text of the phone form, sent with login, registration and resume. */
export const PHONE_DEVICE_INFO = "Android • CORVANTA 5.0.83";
export { PHONE_PLATFORM };

export function currentClientPlatform(): string {
  return PHONE_PLATFORM;
}

/**
 * The video service of the shared listening: its short-link host and its main domain, on which
 * links are recognised, and the sample link of the link field's hint. Fixed when the app is built
 * (`CORVANTA_VIDEO_SHORT_HOST`, `CORVANTA_VIDEO_MAIN_DOMAIN`; the service's own names otherwise).
 * Held in small letters.
 */
declare const __CORVANTA_VIDEO_SHORT_HOST__: string | undefined;
declare const __CORVANTA_VIDEO_MAIN_DOMAIN__: string | undefined;

const buildHost = (value: string | undefined, fallback: string): string =>
  (typeof value === "string" && value.trim() !== "" ? value.trim() : fallback).toLowerCase();

export const VIDEO_SHORT_HOST: string = buildHost(typeof __CORVANTA_VIDEO_SHORT_HOST__ === "string" ? __CORVANTA_VIDEO_SHORT_HOST__ : undefined, "youtu.be");
export const VIDEO_MAIN_DOMAIN: string = buildHost(typeof __CORVANTA_VIDEO_MAIN_DOMAIN__ === "string" ? __CORVANTA_VIDEO_MAIN_DOMAIN__ : undefined, "youtube.com");
export const VIDEO_LINK_HINT = `https://${VIDEO_SHORT_HOST}/...`;
