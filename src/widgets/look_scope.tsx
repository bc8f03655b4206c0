import { createContext, useCallback, useContext, useMemo, useRef, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from "react";
import type { Display, DisplayMetrics } from "../platform/display";
import { currentPlatform } from "../platform/environment";
import {
  ElectricTrialTheme,
  corvantaLegacyTheme,
  textSizeVariable,
  textSizes,
  themeVariables,
  type CorvantaTheme,
} from "./electric_trial_theme";
import { CorvantaReadableTextScaler, LinearTextScaler, noTextScaling, type TextScaler } from "./readable_text";
import styles from "./look_scope.module.css";

/** What a view knows of the screen at its place. */
export interface MediaInfo {
  readonly devicePixelRatio: number;
  readonly textScaler: TextScaler;
  readonly reducedMotion: boolean;
}

const defaultMediaInfo: MediaInfo = Object.freeze({ devicePixelRatio: 1, textScaler: noTextScaling, reducedMotion: false });

const MediaInfoContext = createContext<MediaInfo>(defaultMediaInfo);
const ThemeContext = createContext<CorvantaTheme>(corvantaLegacyTheme());

export function useMediaInfo(): MediaInfo {
  return useContext(MediaInfoContext);
}

export function useTextScaler(): TextScaler {
  return useContext(MediaInfoContext).textScaler;
}

export function useCorvantaTheme(): CorvantaTheme {
  return useContext(ThemeContext);
}

/** The width of the app's window in logical pixels, followed as it changes. */
export function useDisplayWidth(display: Display = currentPlatform().display): number {
  const subscribe = useCallback((listener: () => void) => display.subscribe(listener), [display]);
  return useSyncExternalStore(subscribe, () => display.metrics().width, () => display.metrics().width);
}

/** The window's size and the on-screen keyboard's cover of its bottom, followed as they change. */
export function useDisplaySize(display: Display = currentPlatform().display): { width: number; height: number; keyboardInset: number } {
  const subscribe = useCallback((listener: () => void) => display.subscribe(listener), [display]);
  const metrics = useSyncExternalStore(subscribe, () => display.metrics(), () => display.metrics());
  return useMemo(() => ({ width: metrics.width, height: metrics.height, keyboardInset: metrics.keyboardInset }), [metrics.width, metrics.height, metrics.keyboardInset]);
}

/** Whether the theme in effect here carries the electric marker. */
export function useElectricTheme(): boolean {
  return ElectricTrialTheme.active({ theme: useContext(ThemeContext) });
}

const styleCache = new WeakMap<CorvantaTheme, Map<string, CSSProperties>>();

/** The custom properties of a theme and a text scaler, for the element that carries them. */
export function lookStyle(theme: CorvantaTheme, textScaler: TextScaler): CSSProperties {
  let byScaler = styleCache.get(theme);
  if (!byScaler) {
    byScaler = new Map();
    styleCache.set(theme, byScaler);
  }
  let style = byScaler.get(textScaler.key);
  if (!style) {
    const vars: Record<string, string> = themeVariables(theme);
    for (const size of textSizes) vars[textSizeVariable(size)] = `${textScaler.scale(size)}px`;
    style = vars;
    byScaler.set(textScaler.key, style);
  }
  return style;
}

/** The class of an element carrying `lookStyle`: base font, colour and inherited form fonts. */
export const lookTextClass = styles.text;

/**
 * The class and style of an element drawn in a portal (a popover, a tooltip, a layer over the
 * app), so that it keeps the look of the place it was opened from; `className` is its own.
 */
export function usePortalLook(className: string): { className: string; style: CSSProperties } {
  return { className: `${lookTextClass} ${className}`, style: lookStyle(useCorvantaTheme(), useTextScaler()) };
}

/** Provides the theme and media of a place to a subtree that is drawn elsewhere (a portal). */
export function LookContexts({ theme, media, children }: { theme: CorvantaTheme; media: MediaInfo; children: ReactNode }) {
  return (
    <ThemeContext value={theme}>
      <MediaInfoContext value={media}>{children}</MediaInfoContext>
    </ThemeContext>
  );
}

function LookElement({ theme, media, children }: { theme: CorvantaTheme; media: MediaInfo; children: ReactNode }) {
  return (
    <LookContexts theme={theme} media={media}>
      <div className={styles.scope} style={lookStyle(theme, media.textScaler)}>
        {children}
      </div>
    </LookContexts>
  );
}

/** Applies a theme to everything inside. */
export function ThemeScope({ theme, children }: { theme: CorvantaTheme; children: ReactNode }) {
  return (
    <LookElement theme={theme} media={useMediaInfo()}>
      {children}
    </LookElement>
  );
}

/** Replaces the media information for everything inside (the root does it from the display). */
export function MediaInfoScope({ media, children }: { media: MediaInfo; children: ReactNode }) {
  return (
    <LookElement theme={useCorvantaTheme()} media={media}>
      {children}
    </LookElement>
  );
}

function ReadableTextScope({ children }: { children: ReactNode }) {
  const media = useMediaInfo();
  const baseKey = media.textScaler.key;
  // Equal base scalers share one readable scaler, so the variables below are computed once.
  const scaler = useMemo(() => new CorvantaReadableTextScaler(media.textScaler), [baseKey]);
  const readable = useMemo(() => ({ ...media, textScaler: scaler }), [media, scaler]);
  return <MediaInfoScope media={readable}>{children}</MediaInfoScope>;
}

/**
 * The application frame's text builder: the child (an empty box when there is none) under the
 * surrounding media information with a `CorvantaReadableTextScaler` around its text scaler.
 */
export function corvantaReadableTextBuilder(child?: ReactNode): ReactElement {
  return <ReadableTextScope>{child ?? <div />}</ReadableTextScope>;
}

function mediaOf(metrics: DisplayMetrics): MediaInfo {
  return {
    devicePixelRatio: metrics.devicePixelRatio,
    // A platform that names no text size gets no scaling.
    textScaler: metrics.textScaleFactor === null ? noTextScaling : new LinearTextScaler(metrics.textScaleFactor),
    reducedMotion: metrics.reducedMotion,
  };
}

/**
 * The media information of the platform's display, followed as it changes. A change of the
 * window's size or of the keyboard's cover alone keeps the same media, so the views that read
 * it are not drawn again for it.
 */
export function DisplayMediaScope({ display = currentPlatform().display, children }: { display?: Display; children: ReactNode }) {
  const subscribe = useCallback((listener: () => void) => display.subscribe(listener), [display]);
  const metrics = useSyncExternalStore(subscribe, () => display.metrics(), () => display.metrics());
  const last = useRef<{ metrics: DisplayMetrics; media: MediaInfo } | null>(null);
  const previous = last.current;
  let media: MediaInfo;
  if (previous !== null && sameMedia(previous.metrics, metrics)) {
    media = previous.media;
  } else {
    media = mediaOf(metrics);
    last.current = { metrics, media };
  }
  return <MediaInfoScope media={media}>{children}</MediaInfoScope>;
}

function sameMedia(a: DisplayMetrics, b: DisplayMetrics): boolean {
  return a.devicePixelRatio === b.devicePixelRatio && a.textScaleFactor === b.textScaleFactor && a.reducedMotion === b.reducedMotion;
}
