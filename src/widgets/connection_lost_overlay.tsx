/*
 * Draws a modal alert whose state belongs entirely to its parent. It is open for as long as it is
 * mounted, so the parent ends it by no longer rendering it. A press on the retry button goes out
 * through `onRetry`, and the parent's answer comes back as `reconnecting`, which swaps that button
 * for a disabled one with a spinner.
 */
import { RefreshCw, WifiOff } from "lucide-react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { GlassCard } from "./glass/glass_card";
import { usePortalLook } from "./look_scope";
import { SpinnerIcon } from "./glass/spinner";
import styles from "./connection_lost_overlay.module.css";

export interface ConnectionLostOverlayProps {
  reconnecting: boolean;
  /**
   * Called only while `reconnecting` is false, since the waiting button has no press handler.
   */
  onRetry: () => void;
}

/**
 * The notice over the whole app while the server cannot be reached. It cannot be dismissed; its
 * one button tries again, or waits while a reconnection runs.
 */
export function ConnectionLostOverlay({ reconnecting, onRetry }: ConnectionLostOverlayProps) {
  // The modal is drawn in a portal outside the app's own elements, so it has to carry the look's
  // class and style itself.
  const look = usePortalLook(styles.barrier);
  return (
    <ModalOverlay
      isOpen
      isDismissable={false}
      isKeyboardDismissDisabled
      className={look.className}
      style={look.style}
      data-testid="connection-lost-overlay"
    >
      <Modal className={styles.modal}>
        <Dialog role="alertdialog" className={styles.dialog}>
          <GlassCard>
            <div className={styles.content}>
              <WifiOff aria-hidden className={styles.icon} />
              <Heading slot="title" className={styles.title}>
                Bağlantı yok
              </Heading>
              <p className={styles.text}>
                Sunucuyla bağlantı kesildi. Arka planda otomatik olarak yeniden bağlanmayı deniyoruz.
              </p>
              {reconnecting ? (
                <CorvantaButton variant="filled" isDisabled>
                  <SpinnerIcon />
                  Bağlanılıyor…
                </CorvantaButton>
              ) : (
                <CorvantaButton variant="filled" icon={RefreshCw} onPress={onRetry}>
                  Yeniden bağlan
                </CorvantaButton>
              )}
            </div>
          </GlassCard>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
