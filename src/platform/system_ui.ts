/**
 * The system's look around the app and the window's full screen, as the full-screen viewer
 * asks for them. The phone switches its bars away (immersive) and turns to a picture's
 * orientation; a desktop window manager puts the window in full screen. In the browser form
 * the viewer already fills the page and no window manager is reachable, so both do nothing.
 */

export type ScreenOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export const PORTRAIT_ORIENTATIONS: readonly ScreenOrientation[] = Object.freeze(["portraitUp", "portraitDown"]);
export const LANDSCAPE_ORIENTATIONS: readonly ScreenOrientation[] = Object.freeze(["landscapeLeft", "landscapeRight"]);

export interface SystemUi {
  /** Immersive (the system's bars hidden until a swipe) when on, edge to edge when off. */
  setImmersive(on: boolean): Promise<void>;
  /** The orientations the screen may turn to; an empty list allows every one again. */
  setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void>;
}

/** The window manager's full screen of the app's window. */
export interface WindowFullScreen {
  /** Whether there is a window manager to ask (never in the phone form). */
  readonly available: boolean;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
}

/** The browser page's: the viewer fills the page by itself, so nothing is asked of the system. */
export const pageSystemUi: SystemUi = Object.freeze({
  setImmersive: () => Promise.resolve(),
  setPreferredOrientations: () => Promise.resolve(),
});

/** No window manager: the phone form and the browser page. */
export const absentWindowFullScreen: WindowFullScreen = Object.freeze({
  available: false,
  isFullScreen: () => Promise.resolve(false),
  setFullScreen: () => Promise.resolve(),
});
