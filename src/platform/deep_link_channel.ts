/**
 * The phone host's bridge for invite and profile links. The host calls "link" with each link
 * the system hands the running app (a text); the app asks "getInitialLink" once at the start
 * for the link that started it (a text, or nothing).
 *
 * The browser serves the one link it has, the page's own address, as the initial link and
 * never calls in (`PageLinkChannel`); tests drive the channel through `FakePlatformChannel`.
 */
export const DEEP_LINK_CHANNEL = "corvanta/deep_link";

export const DeepLinkMethods = {
  /** Host to app: a link for the running app. */
  link: "link",
  /** App to host: the link that started the app. */
  getInitialLink: "getInitialLink",
} as const;
