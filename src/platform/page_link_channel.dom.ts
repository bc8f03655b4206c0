import { DEEP_LINK_CHANNEL, DeepLinkMethods } from "./deep_link_channel";
import { MissingPluginError, type PlatformChannel, type PlatformChannels } from "./platform_channel";
import { HostlessPlatformChannels } from "./voice_session_channel";

/**
 * The invite-link channel of a page: the link that started the app is the page's address (an
 * invite or profile link on the service's host opens the app at that address). A page is
 * never handed a link while it runs, so nothing calls in.
 */
export class PageLinkChannel implements PlatformChannel {
  readonly name = DEEP_LINK_CHANNEL;

  async invoke<T = unknown>(method: string): Promise<T | null> {
    if (method !== DeepLinkMethods.getInitialLink) throw new MissingPluginError(this.name, method);
    return window.location.href as T;
  }

  setHandler(): void {}
}

/** The channels of the phone form in a page: the page's link channel, the rest as without a host. */
export class BrowserPlatformChannels implements PlatformChannels {
  private readonly hostless = new HostlessPlatformChannels();
  private readonly links = new PageLinkChannel();

  channel(name: string): PlatformChannel {
    return name === DEEP_LINK_CHANNEL ? this.links : this.hostless.channel(name);
  }
}
