import { Bluetooth, ChevronDown, Ear, Headphones, Volume2, type LucideIcon } from "lucide-react";
import type { CorvantaClient } from "../services/corvanta_client";
import { useClientChanges } from "./client_changes";
import { CorvantaMenuButton } from "./glass/menu_button";
import styles from "./mobile_audio_route_button.module.css";

const ROUTE_NAMES: ReadonlyMap<string, string> = new Map([
  ["speaker", "Hoparlör"],
  ["earpiece", "Ahize"],
  ["wired", "Kablolu kulaklık"],
  ["bluetooth", "Bluetooth kulaklık"],
]);

const ROUTE_MARKS: ReadonlyMap<string, LucideIcon> = new Map([
  ["earpiece", Ear],
  ["wired", Headphones],
  ["bluetooth", Bluetooth],
]);

/** The Turkish name of an output route; a route the app does not know is "Ses çıkışı". */
export function mobileAudioRouteName(route: string): string {
  return ROUTE_NAMES.get(route) ?? "Ses çıkışı";
}

/** The mark of an output route; the loudspeaker's for the loudspeaker and for any route the app does not know. */
export function mobileAudioRouteIcon(route: string): LucideIcon {
  return ROUTE_MARKS.get(route) ?? Volume2;
}

export interface MobileAudioRouteButtonProps {
  client: CorvantaClient;
  enabled: boolean;
  /** Only the mark of the current route, in a small square. */
  compact: boolean;
}

/** Where the phone plays the call's sound: the current route, and a menu of the routes the phone offers. */
export function MobileAudioRouteButton({ client, enabled, compact }: MobileAudioRouteButtonProps) {
  useClientChanges(client);
  const voice = client.voice;
  const current = voice.mobileAudioRoute;
  return (
    <CorvantaMenuButton<string>
      icon={mobileAudioRouteIcon(current)}
      tooltip="Ses çıkışı"
      isDisabled={!enabled}
      faceClassName={`${styles.face} ${compact ? styles.compact : styles.full}`}
      entries={() =>
        voice.mobileAudioRoutes.map((route) => ({
          value: route,
          text: mobileAudioRouteName(route),
          icon: mobileAudioRouteIcon(route),
          chosen: route === voice.mobileAudioRoute,
          testId: `audio-route-${route}`,
        }))
      }
      onAction={(route) => void voice.setMobileAudioRoute(route)}
      testId="audio-route-button"
    >
      {compact ? null : (
        <>
          <span className={styles.label}>{voice.mobileAudioRouteLabel}</span>
          <ChevronDown aria-hidden className={styles.arrow} />
        </>
      )}
    </CorvantaMenuButton>
  );
}
