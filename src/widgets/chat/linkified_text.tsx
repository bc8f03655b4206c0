/*
 * Message text whose web links can be tapped. A tapped link opens in the system browser through
 * the URL launcher, and only when it is an http or https address.
 */
import type { CSSProperties } from "react";
import { currentPlatform } from "../../platform/environment";
import type { UrlLauncher } from "../../platform/url_launcher";
import { linkPieces, linkTarget } from "./linkify";
import styles from "./chat_messages.module.css";

export interface LinkifiedTextProps {
  text: string;
  style?: CSSProperties;
  className?: string;
  /** The text can be selected and copied. */
  selectable?: boolean;
  /** The opener of tapped links (the installed platform's when absent). */
  launcher?: UrlLauncher;
}

/** Opens a tapped link when it reads as an http or https address; anything else does nothing. */
export function openChatLink(link: string, launcher: UrlLauncher = currentPlatform().urlLauncher): void {
  const target = linkTarget(link);
  if (target !== null) void launcher.open(target);
}

export function LinkifiedText({ text, style, className, selectable = false, launcher }: LinkifiedTextProps) {
  return (
    <span className={`${styles.linkified} ${selectable ? styles.selectable : styles.plainText} ${className ?? ""}`} style={style}>
      {linkPieces(text).map((piece, index) =>
        piece.kind === "link" ? (
          <a
            key={index}
            className={styles.link}
            href={linkTarget(piece.text) ?? undefined}
            rel="noopener noreferrer"
            target="_blank"
            onClick={(event) => {
              event.preventDefault();
              openChatLink(piece.text, launcher);
            }}
          >
            {piece.text}
          </a>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
