/**
 * Fixed labels of the end-to-end formats. Every client that must read another's messages, key
 * shares or stored backups uses exactly these texts; changing one makes everything sealed under
 * it unreadable. They are protocol constants, not secrets.
 */

/** Additional-data label of a direct-message envelope (5 ASCII characters). */
export const DIRECT_MESSAGE_LABEL = "cvdm1";

/** Additional-data label of the password backup of a keyring (23 ASCII characters). */
export const KEYRING_BACKUP_LABEL = "corvanta-keyring-backup";

/** Additional-data label of a channel-message envelope (5 ASCII characters). */
export const CHANNEL_MESSAGE_LABEL = "cvch1";

/** Additional-data label of a wrapped channel-key share (10 ASCII characters). */
export const KEY_SHARE_LABEL = "cvshare-v1";
