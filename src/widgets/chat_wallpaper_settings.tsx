/*
 * The chat wallpaper row of the settings: the picture under every chat on this device, with a
 * live preview, picked or reset here.
 */
import { ImagePlus, Wallpaper } from "lucide-react";
import { useState, useSyncExternalStore } from "react";
import type { PlatformChannels } from "../platform/platform_channel";
import type { CorvantaClient } from "../services/corvanta_client";
import { ChatWallpaper } from "../services/chat_wallpaper";
import { CorvantaButton } from "./glass/corvanta_buttons";
import { ChatBackground } from "./chat/chat_background";
import { ChatWallpaperSettingsController } from "./chat/chat_wallpaper_settings_controller";
import { GlassCard, Row, RowText } from "./glass";
import { useOwnedLifetime } from "./view_controller";
import styles from "./chat/chat_wallpaper_settings.module.css";

export interface ChatWallpaperSettingsProps {
  /** Kept for the settings page's call; the row reads nothing of the client. */
  client?: CorvantaClient;
  /** The picker's channels (the installed platform's when absent). */
  channels?: PlatformChannels;
}

/**
 * The preview takes nothing from the controller: `ChatBackground` is drawn without any props, and
 * the controller's view supplies only the busy state and the error text.
 */
export function ChatWallpaperSettings({ channels }: ChatWallpaperSettingsProps) {
  // The wallpaper is one shared instance, while the controller belongs to this mounted row.
  // `channels` is read only when the controller is built, so passing other channels in a later
  // render has no effect.
  const [controller] = useState(() => new ChatWallpaperSettingsController(ChatWallpaper.instance, channels));
  // There is nothing to start: work begins only when a button calls `pick` or `reset`. The
  // controller still has to be disposed of together with the row.
  useOwnedLifetime(controller, () => {}, () => controller.dispose());
  // While `busy` is set both buttons are disabled, so a reset cannot be pressed during a pick, nor
  // a second pick during the first. An error stays under the buttons until the controller's view
  // carries null again, and its alert role has screen readers announce it.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <div className={styles.row} data-testid="chat-wallpaper-settings">
      <Row className={styles.header}>
        <Wallpaper aria-hidden className={styles.icon} />
        <RowText title="Sohbet duvar kâğıdı" subtitle="Bu cihazdaki tüm kanal ve özel sohbetlerde kullanılır. Görsel başkalarıyla paylaşılmaz." />
      </Row>
      <div className={styles.preview}>
        <ChatBackground>
          <div className={styles.previewContent}>
            <GlassCard tone="plain" padding={10}>
              Mesajlar burada görünür.
            </GlassCard>
          </div>
        </ChatBackground>
      </div>
      <div className={styles.buttons}>
        <CorvantaButton variant="tonal" icon={ImagePlus} isDisabled={view.busy} onPress={() => void controller.pick()}>
          {view.busy ? "Hazırlanıyor…" : "Görsel seç"}
        </CorvantaButton>
        <CorvantaButton variant="text" isDisabled={view.busy} onPress={() => void controller.reset()}>
          Varsayılana dön
        </CorvantaButton>
      </div>
      <p className={styles.note}>Seçimin hemen kaydedilir.</p>
      {view.error !== null && (
        <p className={styles.error} role="alert">
          {view.error}
        </p>
      )}
    </div>
  );
}
