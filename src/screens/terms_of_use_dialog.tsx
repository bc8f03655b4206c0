/*
 * Renders the terms as a full-screen page and reports the user's choice through the dialog handle.
 * The wording comes from the terms text module; this code adds the layout, the accessibility links
 * and the buttons. The dialog holds no state of its own: a press goes straight to `dialog.close`,
 * and whoever opened the dialog acts on the boolean.
 */
import { Check, Gavel, X } from "lucide-react";
import { Heading } from "react-aria-components";
import { CorvantaButton, CorvantaIconButton } from "../widgets/glass/corvanta_buttons";
import type { DialogHandle } from "../widgets/overlay_host";
import { TERMS_INTRODUCTION, TERMS_SECTIONS, type TermsSectionText } from "./terms_of_use_dialog/terms_text";
import styles from "./terms_of_use_dialog.module.css";

/** One numbered section of the terms. */
export function TermsSection({ section }: { section: TermsSectionText }) {
  // The number builds the heading's id, which `aria-labelledby` points back to: section 3 is named
  // by `terms-section-3`. Both strings must stay equal, or the section loses its accessible name.
  // The badge is hidden from screen readers, so they hear the title without the number.
  return (
    <section className={styles.section} aria-labelledby={`terms-section-${section.number}`}>
      <span className={styles.badge} aria-hidden>
        {section.number}
      </span>
      <div className={styles.sectionText}>
        <h3 id={`terms-section-${section.number}`} className={styles.sectionTitle}>
          {section.title}
        </h3>
        <p className={styles.paragraph}>{section.body}</p>
      </div>
    </section>
  );
}

/**
 * The built-in terms of use (the version the client accepts at login, `TERMS_VERSION`), full screen. Answers true for "Okudum ve Kabul Ediyorum", false for
 * "Şimdi Değil" and the close button; dismissed otherwise it answers nothing.
 */
export function TermsOfUseDialog({ dialog }: { dialog: DialogHandle<boolean> }) {
  // `slot="title"` lets a surrounding React Aria dialog take this heading as its label. The body
  // has `tabIndex={0}` so that keyboard users can focus and scroll it.
  return (
    <div className={styles.page} data-testid="terms-of-use">
      <header className={styles.header}>
        <span className={styles.icon}>
          <Gavel aria-hidden />
        </span>
        <div className={styles.titles}>
          <Heading slot="title" level={1} className={styles.title}>
            CORVANTA Kullanım Koşulları
          </Heading>
          <p className={styles.subtitle}>Sürüm 2026-08-05 • Yürürlük: 5 Ağustos 2026</p>
        </div>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={() => dialog.close(false)} />
      </header>
      <div className={styles.body} tabIndex={0} role="region" aria-label="Koşullar">
        <div className={styles.column}>
          <p className={styles.introduction}>{TERMS_INTRODUCTION}</p>
          {TERMS_SECTIONS.map((section) => (
            <TermsSection key={section.number} section={section} />
          ))}
        </div>
      </div>
      <footer className={styles.footer}>
        <CorvantaButton variant="outlined" onPress={() => dialog.close(false)}>
          Şimdi Değil
        </CorvantaButton>
        <CorvantaButton variant="filled" icon={Check} onPress={() => dialog.close(true)}>
          Okudum ve Kabul Ediyorum
        </CorvantaButton>
      </footer>
    </div>
  );
}
