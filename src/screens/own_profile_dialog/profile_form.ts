/**
 * The own profile dialog's rules outside the view: the checks of the user-name and password
 * pages and which errors they show, the import of a profile picture, and the colour picker's
 * maths (HSV, the square's point and its marker).
 */
import { standardBase64 } from "../../base/base64";
import { ProfileLinks } from "../../services/profile_links";
import type { Argb } from "../../widgets/electric_trial_theme";

// ---------------------------------------------------------------------------------------------
// User name and password

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;
export const PASSWORD_LENGTH_HELP = "En az 8, en fazla 128 karakter.";

/** The new user name, trimmed, is one a profile link may carry. */
export function usernameValid(username: string): boolean {
  return ProfileLinks.validUsername(username.trim());
}

/** The new password (as typed) is 8 to 128 characters long. */
export function newPasswordValid(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH;
}

export function passwordMatches(password: string, repeat: string): boolean {
  return password === repeat;
}

export interface UsernamePageFields {
  readonly username: string;
  readonly currentPassword: string;
  /** "Değiştir" was pressed on the page. */
  readonly attempted: boolean;
}

export interface UsernamePageErrors {
  readonly username: string | null;
  readonly currentPassword: string | null;
}

/** The user-name page's errors: the name's at once, the password's after the attempt. */
export function usernamePageErrors(fields: UsernamePageFields): UsernamePageErrors {
  return {
    username: usernameValid(fields.username) ? null : "Kullanıcı adı uygun değil.",
    currentPassword: fields.attempted && fields.currentPassword === "" ? "Mevcut şifre gerekli." : null,
  };
}

export interface PasswordPageFields {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly repeat: string;
  readonly attempted: boolean;
}

export interface PasswordPageErrors {
  readonly currentPassword: string | null;
  readonly newPassword: string | null;
  readonly repeat: string | null;
}

/**
 * The password page's errors: an empty field's after the attempt, a short or too long new
 * password and a differing repeat as soon as they are typed.
 */
export function passwordPageErrors(fields: PasswordPageFields): PasswordPageErrors {
  const { currentPassword, newPassword, repeat, attempted } = fields;
  const newLength = [...newPassword].length;
  let newError: string | null = null;
  if (newPassword === "") newError = attempted ? "Yeni şifre gerekli." : null;
  else if (newLength < PASSWORD_MIN_LENGTH) newError = "Şifre en az 8 karakter olmalı.";
  else if (newLength > PASSWORD_MAX_LENGTH) newError = PASSWORD_LENGTH_HELP;
  let repeatError: string | null = null;
  if (repeat === "") repeatError = attempted ? "Yeni şifre tekrar gerekli." : null;
  else if (!passwordMatches(newPassword, repeat)) repeatError = "Şifreler eşleşmiyor.";
  return {
    currentPassword: attempted && currentPassword === "" ? "Mevcut şifre gerekli." : null,
    newPassword: newError,
    repeat: repeatError,
  };
}

/** The password page may send: a current password and a valid, repeated new one. */
export function passwordPageReady(fields: PasswordPageFields): boolean {
  return fields.currentPassword !== "" && newPasswordValid(fields.newPassword) && passwordMatches(fields.newPassword, fields.repeat);
}

// ---------------------------------------------------------------------------------------------
// Profile picture

/** The largest still picture, in bytes. */
export const STILL_PICTURE_MAX_BYTES = 1_500_000;
export const PICTURE_EXTENSIONS: readonly string[] = Object.freeze(["png", "jpg", "jpeg", "webp", "gif"]);
export const PICTURE_MIME_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/** A file the picker handed over: its name and size, and its bytes only when asked for. */
export interface PickedPicture {
  readonly name: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
  /** Lets go of the picker's copy, read or not. */
  release?(): Promise<void>;
}

export type PictureImport = { readonly ok: true; readonly dataUrl: string } | { readonly ok: false; readonly message: string };

/** The part of the name after its last ".", in lower case (the whole name without a "."). */
export function pictureExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function pictureLimit(extension: string, gifMaxBytes: number): number {
  return extension === "gif" ? gifMaxBytes : STILL_PICTURE_MAX_BYTES;
}

export function pictureMimeType(extension: string): string {
  switch (extension) {
    case "jpg":
    case "jpeg":
      return "image/jpeg";
    case "webp":
      return "image/webp";
    case "gif":
      return "image/gif";
    default:
      return "image/png";
  }
}

function tooLargeText(extension: string, limit: number): string {
  return extension === "gif"
    ? `GIF çok büyük. En fazla ${Math.floor(limit / 1_048_576)} MB bir GIF seç.`
    : "Profil resmi çok büyük. 1.5 MB altında bir görsel seç.";
}

/**
 * The picked file as the profile's data URL. The size is compared with the limit before the
 * file is read, so an oversized pick never comes into memory; the bytes read are checked again.
 */
export async function importPicture(file: PickedPicture, gifMaxBytes: number): Promise<PictureImport> {
  const extension = pictureExtension(file.name);
  const limit = pictureLimit(extension, gifMaxBytes);
  if (file.size > limit) return { ok: false, message: tooLargeText(extension, limit) };
  const bytes = await file.read();
  if (bytes.length > limit) return { ok: false, message: tooLargeText(extension, limit) };
  return { ok: true, dataUrl: `data:${pictureMimeType(extension)};base64,${standardBase64(bytes)}` };
}

// ---------------------------------------------------------------------------------------------
// Colour picker

/** Hue in degrees (0 to 360), saturation and value from 0 to 1. */
export interface Hsv {
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
}

export const SV_SQUARE_HEIGHT = 220;
export const MARKER_SIZE = 18;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The colour (its alpha ignored) in the standard HSV model. */
export function argbToHsv(argb: Argb): Hsv {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max };
}

/** The opaque colour of the HSV triple. */
export function hsvToArgb({ hue, saturation, value }: Hsv): Argb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = value * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = value - chroma;
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const channel = (part: number): number => Math.round((part + m) * 255);
  return (0xff000000 | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** "#" and six lower-case hexadecimal digits of the red, green and blue parts. */
export function colourText(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The saturation and value of a point on the square, each clamped to 0..1. */
export function squarePoint(x: number, y: number, width: number): { saturation: number; value: number } {
  return {
    saturation: width > 0 ? clamp(x / width, 0, 1) : 0,
    value: clamp(1 - y / SV_SQUARE_HEIGHT, 0, 1),
  };
}

/** The marker's left and top edges on the square, kept inside it. */
export function markerPosition(saturation: number, value: number, width: number): { left: number; top: number } {
  const half = MARKER_SIZE / 2;
  return {
    left: clamp(saturation * width - half, 0, Math.max(0, width - MARKER_SIZE)),
    top: clamp((1 - value) * SV_SQUARE_HEIGHT - half, 0, SV_SQUARE_HEIGHT - MARKER_SIZE),
  };
}
