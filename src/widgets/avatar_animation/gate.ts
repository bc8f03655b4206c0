import { currentPlatform } from "../../platform/environment";
import { ValueNotifier } from "../../base/change_notifier";

/** How GIF avatars move: always, only under the pointer, or never. Stored by name. */
export type AvatarMotionMode = "always" | "hover" | "never";

export const AvatarMotionMode = Object.freeze({
  always: "always",
  hover: "hover",
  never: "never",
} as const satisfies Record<AvatarMotionMode, AvatarMotionMode>);

/** The modes in their order (always 0, hover 1, never 2). */
export const avatarMotionModes: readonly AvatarMotionMode[] = Object.freeze(["always", "hover", "never"]);

function modeNamed(name: string | null): AvatarMotionMode {
  return avatarMotionModes.find((mode) => mode === name) ?? "always";
}

/**
 * Whether GIF avatars move: the global pause switch (on while the app is in the background or
 * its window is hidden) and the user's stored motion mode.
 */
export class AvatarAnimationGate {
  static readonly preferenceKey = "corvanta_avatar_motion_mode";
  /** While true no GIF avatar advances. The shell sets it. */
  static readonly paused = new ValueNotifier(false);
  static readonly mode = new ValueNotifier<AvatarMotionMode>("always");
  private static loaded = false;
  /** Counts `setMode` calls, so that a read that finishes after one does not undo it. */
  private static sets = 0;

  /** More than 5 bytes that begin "GIF8". */
  static isGif(bytes: Uint8Array): boolean {
    return bytes.length > 5 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38;
  }

  /** Reads the stored mode once per run; a mode set meanwhile wins; errors are ignored. */
  static async loadMode(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const setsBefore = this.sets;
    try {
      const preferences = await currentPlatform().preferences.load();
      const stored = preferences.getString(this.preferenceKey);
      if (this.sets === setsBefore) this.mode.value = modeNamed(stored);
    } catch {
      // Without the stored mode avatars move as by default; the next run reads it again.
    }
  }

  /** Sets the mode (listeners hear it at once) and stores its name; a failed store is ignored. */
  static async setMode(mode: AvatarMotionMode): Promise<void> {
    this.loaded = true;
    this.sets += 1;
    this.mode.value = mode;
    try {
      const preferences = await currentPlatform().preferences.load();
      await preferences.setString(this.preferenceKey, mode);
    } catch {
      // The mode holds for this run; only the next start would not find it.
    }
  }

  /** Back to the state at the start of a run (for tests). */
  static resetForTests(): void {
    this.loaded = false;
    this.sets = 0;
    this.paused.value = false;
    this.mode.value = "always";
  }
}
