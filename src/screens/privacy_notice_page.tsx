/*
 * Draws the privacy notice as a page inside a dialog and reports whether it was acknowledged.
 * Opening the page creates a loader, an effect starts it, and each state the loader publishes
 * redraws the page as a waiting ring, a failure with a retry button, or the parsed text. Going
 * back closes the dialog without a value, while "Okudum" closes it with the version of the notice
 * on screen, and that value travels back to whoever opened the page.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { PRIVACY_NOTICE_PAGE_URL } from "../services/client_platform";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { lookColours } from "../widgets/electric_trial_theme";
import { LoadingRing, showCorvantaDialog } from "../widgets/glass";
import { MobilePageFrame } from "../widgets/mobile_page_frame";
import type { DialogHandle, ViewPlace } from "../widgets/overlay_host";
import type { NoticeFetch } from "./privacy_notice_page/privacy_notice";
import { PrivacyNoticeLoader } from "./privacy_notice_page/privacy_notice_loader";
import { privacyNoticeBlocks, type NoticeSpan } from "./privacy_notice_page/privacy_notice_markup";
import styles from "./privacy_notice_page.module.css";

export { PrivacyNotice } from "./privacy_notice_page/privacy_notice";

/**
 * Shown for every way the fetch can fail, since the loader's failed state carries no reason: a
 * timeout, a status other than 200 and a malformed body look the same here.
 */
export const PRIVACY_NOTICE_FAILED_TEXT = "Aydınlatma Metni ve KVKK Politikası yüklenemedi. İnternet bağlantını kontrol et.";

/**
 * Opens the privacy notice as a full-screen page over the current screen. Yields the notice's
 * version when the user pressed "Okudum" (offered only with `acknowledge`), null otherwise.
 */
export async function showPrivacyNotice(place: ViewPlace, origin: string, { acknowledge = false }: { acknowledge?: boolean } = {}): Promise<string | null> {
  const version = await showCorvantaDialog<string>(place, (dialog) => <PrivacyNoticePage origin={origin} acknowledge={acknowledge} dialog={dialog} />, {
    barrierDismissible: false,
  });
  // Leaving by the back button closes without a value; callers get null for that, never undefined.
  return version ?? null;
}

function Spans({ spans }: { spans: readonly NoticeSpan[] }) {
  // The index is good enough as a key because the spans hold no state and keep their order for a
  // given text.
  return spans.map((span, index) =>
    span.bold ? (
      <strong key={index} className={styles.bold}>
        {span.text}
      </strong>
    ) : (
      <span key={index}>{span.text}</span>
    ),
  );
}

/** The notice's mark-up drawn as headings, paragraphs and bullets, aligned left. */
export function PrivacyNoticeText({ text }: { text: string }) {
  // Parsed again on each render, so the blocks always belong to the text passed in.
  const blocks = privacyNoticeBlocks(text);
  return (
    <div className={styles.notice} data-testid="privacy-notice-text">
      {blocks.map((block, index) => {
        switch (block.kind) {
          case "heading":
            // The parser gives "##" and "###" the same level 2, so both end up as h3 and only "#"
            // becomes h2.
            return block.level === 1 ? (
              <h2 key={index} className={styles.headingLarge}>
                {block.text}
              </h2>
            ) : (
              <h3 key={index} className={styles.headingSmall}>
                {block.text}
              </h3>
            );
          case "paragraph":
            return (
              <p key={index} className={styles.paragraph}>
                <Spans spans={block.spans} />
              </p>
            );
          case "list":
            // The bullet sign is drawn as text in its own span, hidden from screen readers so that
            // they read the item alone.
            return (
              <ul key={index} className={styles.list}>
                {block.items.map((item, row) => (
                  <li key={row} className={styles.bullet}>
                    <span aria-hidden className={styles.dot}>
                      •
                    </span>
                    <span>
                      <Spans spans={item} />
                    </span>
                  </li>
                ))}
              </ul>
            );
        }
      })}
    </div>
  );
}

export interface PrivacyNoticePageProps {
  origin: string;
  acknowledge: boolean;
  /**
   * Carries the page's result: close with a version means acknowledged, close without one means
   * the reader just left.
   */
  dialog: DialogHandle<string>;
  /** Only tests hand the page another way to fetch. */
  fetcher?: NoticeFetch;
}

/** The full-screen page of the privacy notice, fetched from the server each time it opens. */
export function PrivacyNoticePage({ origin, acknowledge, dialog, fetcher }: PrivacyNoticePageProps) {
  // The initializer runs once per opened page, so the loader and its state survive redraws; a
  // later change of origin or fetcher does not reach it.
  const [loader] = useState(() => new PrivacyNoticeLoader(origin, fetcher));
  // The methods are handed over without their object, so subscribe and getSnapshot must stay bound
  // to the loader.
  const load = useSyncExternalStore(loader.subscribe, loader.getSnapshot, loader.getSnapshot);
  // Starting in an effect keeps the request out of rendering. An effect that runs twice is
  // harmless, as start ignores later calls. It returns no cleanup, so closing the page does not
  // abort the request; that ends by itself or at its own time limit.
  useEffect(() => loader.start(), [loader]);
  return (
    <div className={styles.page}>
      <MobilePageFrame title="KVKK ve Aydınlatma" onBack={() => dialog.close()} background={lookColours.legalPageBackground} testId="privacy-notice-page">
        {load.kind === "loading" ? (
          <div className={styles.centre}>
            <LoadingRing label="Aydınlatma Metni yükleniyor" />
          </div>
        ) : load.kind === "failed" ? (
          <div className={styles.centre}>
            <p className={styles.failure}>
              {PRIVACY_NOTICE_FAILED_TEXT}
              <br />
              {`Metne ${PRIVACY_NOTICE_PAGE_URL} adresinden de ulaşabilirsin.`}
            </p>
            <CorvantaButton variant="filled" onPress={() => loader.retry()}>
              Tekrar dene
            </CorvantaButton>
          </div>
        ) : (
          <div className={styles.column}>
            <PrivacyNoticeText text={load.notice.text} />
            {acknowledge ? (
              <div className={styles.acknowledge}>
                <CorvantaButton variant="filled" onPress={() => dialog.close(load.notice.version)}>
                  Okudum
                </CorvantaButton>
              </div>
            ) : null}
          </div>
        )}
      </MobilePageFrame>
    </div>
  );
}
