import { useEffect, useState } from "react";
import { ProfileAvatarCache } from "../../services/profile_avatar_cache";
import { AvatarImage } from "../avatar_animation";
import { argbToCss } from "../electric_trial_theme";
import { useMediaInfo } from "../look_scope";
import { _image } from "./inline_avatar_cache";
import { _color } from "./user_color";
import { displayNameText } from "./user_name";
import styles from "./user_avatar.module.css";

export interface UserAvatarProps {
  name: string;
  /** "#" and six hexadecimal digits; anything else draws from cyan. */
  colour: string;
  /** A data URL, a profile-picture path, or anything else (also empty). */
  picture: string;
  /** The diameter in logical pixels. */
  size: number;
  testId?: string;
}

/** The decode size: the drawn size in physical pixels, in steps of 64 from 64 to 512. */
export function avatarDecodeSize(size: number, devicePixelRatio: number): number {
  const stepped = Math.ceil((size * devicePixelRatio) / 64) * 64;
  return Math.min(512, Math.max(64, Number.isFinite(stepped) ? stepped : 64));
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const LETTER_CACHE_LIMIT = 1_000;
const letters = new Map<string, string>();

/** The name's first user-perceived character in upper case (Unicode rules), or "?" for a blank name. */
export function avatarLetter(name: string): string {
  const known = letters.get(name);
  if (known !== undefined) return known;
  const trimmed = displayNameText(name).trim();
  const first = trimmed === "" ? "?" : (graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed).toUpperCase();
  // A long list draws the same few names over and over; the cache forgets all at its bound.
  if (letters.size >= LETTER_CACHE_LIMIT) letters.clear();
  letters.set(name, first);
  return first;
}

/**
 * The cached profile picture of a path: asked again at every drawing (a memory hit answers at
 * once); the picture already shown stays until the new answer arrives.
 */
function useProfilePicture(path: string | null): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (path === null) {
      setBytes(null);
      return;
    }
    let current = true;
    ProfileAvatarCache.load(path).then(
      (answer) => {
        if (current) setBytes(answer);
      },
      () => {
        if (current) setBytes(null);
      },
    );
    return () => {
      current = false;
    };
  });
  return path === null ? null : bytes;
}

/** The round avatar of a user. */
export function UserAvatar({ name, colour, picture, size, testId }: UserAvatarProps) {
  const media = useMediaInfo();
  const inline = _image(picture);
  const path = inline === null && ProfileAvatarCache.accepts(picture) ? picture : null;
  const cached = useProfilePicture(path);
  const bytes = inline ?? cached;
  const decodeSize = avatarDecodeSize(size, media.devicePixelRatio);
  return (
    <span
      className={styles.avatar}
      style={{
        width: size,
        height: size,
        background: `linear-gradient(90deg, ${argbToCss(_color(colour))}, var(--cv-avatar-gradient-end))`,
      }}
      aria-hidden
      data-testid={testId}
    >
      {bytes ? (
        <span className={styles.picture}>
          <AvatarImage bytes={bytes} fit="cover" decodeSize={decodeSize} />
        </span>
      ) : (
        <span className={styles.letter} style={{ fontSize: media.textScaler.scale(0.38 * size) }}>
          {avatarLetter(name)}
        </span>
      )}
    </span>
  );
}
