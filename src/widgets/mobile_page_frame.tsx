import { ArrowLeft } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { Heading } from "react-aria-components";
import { CorvantaIconButton } from "./glass/corvanta_buttons";
import { argbToCss, type Argb } from "./electric_trial_theme";
import styles from "./mobile_page_frame.module.css";

export interface MobilePageFrameProps {
  title: string;
  onBack: () => void;
  /** The page's content (the body). */
  children: ReactNode;
  actions?: ReactNode;
  bottom?: ReactNode;
  /** The page's and the top bar's colour in place of the frame's own. */
  background?: Argb;
  testId?: string;
}

/** The phone page frame: a top bar with back button, title and actions, the body, a bottom bar. */
export function MobilePageFrame({ title, onBack, children, actions, bottom, background, testId }: MobilePageFrameProps) {
  const colour = background === undefined ? undefined : argbToCss(background);
  const style = colour === undefined ? undefined : ({ "--cv-page-frame-background": colour, "--cv-page-frame-bar": colour } as CSSProperties);
  return (
    <div className={styles.page} style={style} data-testid={testId}>
      <header className={styles.bar}>
        <CorvantaIconButton icon={ArrowLeft} tooltip="Geri" onPress={onBack} />
        <Heading slot="title" level={1} className={styles.title}>
          {title}
        </Heading>
        {actions === undefined ? null : <div className={styles.actions}>{actions}</div>}
      </header>
      <div className={styles.body}>{children}</div>
      {bottom === undefined ? null : <footer className={styles.bottom}>{bottom}</footer>}
    </div>
  );
}
