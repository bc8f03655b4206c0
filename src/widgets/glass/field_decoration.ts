import type { LucideIcon } from "lucide-react";

/** What a text field shows around its text. */
export interface FieldDecoration {
  readonly label?: string;
  readonly hint?: string;
  readonly prefixIcon?: LucideIcon;
  /** A fixed text before the typed one (such as "@" before a user name); not part of the text. */
  readonly prefixText?: string;
  readonly helperText?: string;
  /** Shown in place of the helper text, with the border in the error colour. */
  readonly errorText?: string | null;
}

export { default as fieldStyles } from "./field_decoration.module.css";
