import type { ScreenOrientation, SystemUi, WindowFullScreen } from "./system_ui";

export type SystemUiRequest =
  | { readonly kind: "immersive"; readonly on: boolean }
  | { readonly kind: "orientations"; readonly orientations: readonly ScreenOrientation[] };

/** Records each request in order; `failOrientations` makes orientation requests fail. */
export class RecordingSystemUi implements SystemUi {
  readonly requests: SystemUiRequest[] = [];
  failOrientations = false;

  setImmersive(on: boolean): Promise<void> {
    this.requests.push({ kind: "immersive", on });
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    this.requests.push({ kind: "orientations", orientations: [...orientations] });
    return this.failOrientations ? Promise.reject(new Error("orientation refused")) : Promise.resolve();
  }

  /** The orientation lists asked for, in order. */
  get orientationRequests(): (readonly ScreenOrientation[])[] {
    return this.requests.flatMap((request) => (request.kind === "orientations" ? [request.orientations] : []));
  }
}

/** A window manager whose full-screen state a test sets and whose requests it reads. */
export class RecordingWindowFullScreen implements WindowFullScreen {
  readonly available = true;
  readonly requests: boolean[] = [];

  constructor(public fullScreen = false) {}

  isFullScreen(): Promise<boolean> {
    return Promise.resolve(this.fullScreen);
  }

  setFullScreen(on: boolean): Promise<void> {
    this.requests.push(on);
    this.fullScreen = on;
    return Promise.resolve();
  }
}
