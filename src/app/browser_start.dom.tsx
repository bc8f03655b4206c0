import { StrictMode, type ReactNode } from "react";
import { createRoot, type ErrorInfo, type RootOptions } from "react-dom/client";
import { CorvantaApp } from "./corvanta_app";
import type { StartHooks } from "./program_entry";

/**
 * The React root's error callbacks: an error raised while a view is drawn is printed to the
 * console as the toolkit does, then handed to `onViewError`.
 */
export function reactRootOptions(onViewError: (error: unknown) => void): RootOptions {
  const viewError = (error: unknown, info: ErrorInfo) => {
    console.error(error, info.componentStack ?? "");
    onViewError(error);
  };
  return { onCaughtError: viewError, onUncaughtError: viewError, onRecoverableError: viewError };
}

/**
 * The root view as rendered: under `StrictMode` in development and in the tests, so that a
 * view or controller that does not survive React's double effect run shows it there.
 */
export function rootView(view: ReactNode, development: boolean = import.meta.env.DEV): ReactNode {
  return development ? <StrictMode>{view}</StrictMode> : view;
}

/**
 * The start hooks of the page: unhandled promise rejections are the zone's, uncaught errors
 * the platform's, and the React root's error callbacks the view toolkit's. The root view is
 * rendered into the page's root element, and unmounted (disposing the client) when the page is
 * left for good.
 */
export function browserStartHooks(container: Element): StartHooks {
  let onViewError: ((error: unknown) => void) | null = null;
  const rootOptions = reactRootOptions((error) => onViewError?.(error));
  return {
    ensureToolkit: () => {},
    installZone: (onError) => {
      window.addEventListener("unhandledrejection", (event) => onError(event.reason));
    },
    installToolkitErrorHook: (onError) => {
      onViewError = onError;
    },
    installPlatformErrorHook: (onError) => {
      window.addEventListener("error", (event) => {
        if (onError(event.error ?? event.message)) event.preventDefault();
      });
    },
    bootstrap: (launchArguments) => {
      const root = createRoot(container, rootOptions);
      root.render(rootView(<CorvantaApp launchArguments={launchArguments} />));
      window.addEventListener("pagehide", (event) => {
        if (!event.persisted) root.unmount();
      });
    },
  };
}
