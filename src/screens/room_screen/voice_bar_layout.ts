/** Below this width (with a tall enough screen) the voice bar takes its narrow layout. */
const NARROW_BAR_WIDTH = 720;
/** Below this screen height the bar is always wide. */
const TALL_SCREEN_HEIGHT = 520;
/** Room one control takes in the narrow row, and what the status block and the leave button need. */
const CONTROL_SLOT = 40;
const STATUS_AND_LEAVE = 162;
const BAR_PADDING = 20;

export type VoiceBarLayout = "narrow-join" | "narrow-one-row" | "narrow-two-rows" | "wide";

/** How the bar lays itself out in `maxWidth`, with `controls` voice controls while in voice. */
export function voiceBarLayout(maxWidth: number, screenHeight: number, inVoice: boolean, controls: number): VoiceBarLayout {
  if (maxWidth >= NARROW_BAR_WIDTH || screenHeight < TALL_SCREEN_HEIGHT) return "wide";
  if (!inVoice) return "narrow-join";
  return maxWidth - BAR_PADDING >= controls * CONTROL_SLOT + STATUS_AND_LEAVE ? "narrow-one-row" : "narrow-two-rows";
}
