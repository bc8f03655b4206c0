import { corvantaAccent, type Argb } from "../electric_trial_theme";

/**
 * A user colour from the server: every "#" removed and the rest trimmed must be exactly six
 * hexadecimal digits, which give the opaque colour; anything else gives the cyan accent.
 */
export function _color(text: string): Argb {
  const digits = text.replaceAll("#", "").trim();
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return corvantaAccent;
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}
