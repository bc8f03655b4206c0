/**
 * Inline avatar pictures ("data:image/…;base64,…") decoded once and kept for the whole run, in
 * insertion order, within 40 pictures and 24 MiB; a picture above 10 MiB is never kept or shown.
 * The same text always gives the same bytes object, so equal avatars share one frame player.
 */
export const inlineAvatarLimits = Object.freeze({
  pictures: 40,
  totalBytes: 25165824,
  pictureBytes: 10485760,
});

const cache = new Map<string, Uint8Array>();
let cachedBytes = 0;

/** How many bytes a Base64 text decodes to, or null when it is not Base64 at all. */
function decodedLength(base64: string): number | null {
  const compact = base64.replace(/[\t\n\f\r ]+/g, "");
  const unpadded = compact.endsWith("==") ? compact.slice(0, -2) : compact.endsWith("=") ? compact.slice(0, -1) : compact;
  if (unpadded.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(unpadded)) return null;
  return Math.floor((unpadded.length * 3) / 4);
}

function decodeBase64(base64: string): Uint8Array | null {
  try {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The bytes of an inline picture, or null for anything that is not one or cannot be shown. */
export function _image(picture: string): Uint8Array | null {
  if (!picture.startsWith("data:image/")) return null;
  const cached = cache.get(picture);
  if (cached) return cached;
  const comma = picture.indexOf(",");
  if (comma < 0) return null;
  const data = picture.slice(comma + 1);
  // The size is known from the text's length, so a picture that is too large is never decoded.
  const length = decodedLength(data);
  if (length === null || length > inlineAvatarLimits.pictureBytes) return null;
  const bytes = decodeBase64(data);
  if (!bytes || bytes.length > inlineAvatarLimits.pictureBytes) return null;
  for (const [oldest, oldBytes] of cache) {
    if (cachedBytes + bytes.length <= inlineAvatarLimits.totalBytes && cache.size < inlineAvatarLimits.pictures) break;
    cache.delete(oldest);
    cachedBytes -= oldBytes.length;
  }
  cache.set(picture, bytes);
  cachedBytes += bytes.length;
  return bytes;
}

/** What the cache holds, oldest first (for tests). */
export function _inlineAvatarCacheEntries(): { texts: string[]; bytes: number } {
  return { texts: [...cache.keys()], bytes: cachedBytes };
}

/** Empties the cache (for tests). */
export function _clearInlineAvatarCache(): void {
  cache.clear();
  cachedBytes = 0;
}
