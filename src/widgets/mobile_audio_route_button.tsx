import { Bluetooth, Check, ChevronDown, Ear, Headphones, Volume2, type LucideIcon } from "lucide-react";
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { useClientChanges } from "./client_changes";
import { usePortalLook } from "./look_scope";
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
  const popoverLook = usePortalLook(styles.popover);
  const tooltipLook = usePortalLook(styles.tooltip);
  const voice = client.voice;
  const current = voice.mobileAudioRoute;
  const routes = voice.mobileAudioRoutes;
  const Mark = mobileAudioRouteIcon(current);
  return (
    <MenuTrigger>
      <TooltipTrigger delay={600}>
        <Button
          className={`${styles.face} ${compact ? styles.compact : styles.full}`}
          isDisabled={!enabled}
          aria-label="Ses çıkışı"
          data-testid="audio-route-button"
        >
          <Mark aria-hidden className={styles.mark} />
          {compact ? null : (
            <>
              <span className={styles.label}>{voice.mobileAudioRouteLabel}</span>
              <ChevronDown aria-hidden className={styles.arrow} />
            </>
          )}
        </Button>
        <Tooltip className={tooltipLook.className} style={tooltipLook.style} offset={6}>
          Ses çıkışı
        </Tooltip>
      </TooltipTrigger>
      <Popover className={popoverLook.className} style={popoverLook.style} offset={4}>
        <Menu className={styles.menu} aria-label="Ses çıkışı" onAction={(route) => void voice.setMobileAudioRoute(String(route))}>
          {routes.map((route) => {
            const RouteMark = mobileAudioRouteIcon(route);
            const chosen = route === current;
            return (
              <MenuItem key={route} id={route} textValue={mobileAudioRouteName(route)} className={styles.entry} data-testid={`audio-route-${route}`}>
                <RouteMark aria-hidden className={styles.entryMark} />
                <span className={styles.entryName}>{mobileAudioRouteName(route)}</span>
                {chosen ? <Check aria-label="Seçili" className={styles.check} /> : null}
              </MenuItem>
            );
          })}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
