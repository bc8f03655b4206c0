/**
 * Test page: the whole app as the page's entry starts it, with the recording fake in place of the
 * phone's native push side (which a browser does not have). The fake registers a token and
 * answers the app's calls; the tests tap a notification through `window.__pushApp`
 * (push_app_api.ts), which reaches the app as a tapped notification from the native side does.
 */
import { browserStartHooks } from "../../../src/app/browser_start.dom";
import { main } from "../../../src/app/program_entry";
import { browserPlatform } from "../../../src/platform/browser_platform.dom";
import { installPlatform } from "../../../src/platform/environment";
import { MOBILE_PUSH_CHANNEL } from "../../../src/platform/mobile_push_channel";
import { FakePlatformChannel } from "../../../src/platform/platform_channel_fake";
import type { PushAppApi } from "./push_app_api";

const push = new FakePlatformChannel(MOBILE_PUSH_CHANNEL);
push.respond("getToken", "test-page-push-token").respond("getInitialNotification", null);
for (const method of ["setUser", "clearUser", "setPushKey", "setE2eKeys", "clearE2eKeys"]) push.respond(method, null);

const platform = browserPlatform();
const channels = platform.channels;
installPlatform({ ...platform, channels: { channel: (name) => (name === MOBILE_PUSH_CHANNEL ? push : channels.channel(name)) } });

const api: PushAppApi = {
  listening: () => push.handler !== null,
  async tap(data) {
    await push.deliver("notificationOpened", data);
  },
  calls: () => push.methods(),
};
window.__pushApp = api;

const root = document.getElementById("root");
if (root) void main([], browserStartHooks(root));
