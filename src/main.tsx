import { browserStartHooks } from "./app/browser_start.dom";
import { main } from "./app/program_entry";
import { browserPlatform } from "./platform/browser_platform.dom";
import { installPlatform } from "./platform/environment";

// The phone form in a page: the page's facilities, then the program's start. A page has no
// launch arguments; the link that opened it reaches the app as its initial link.
installPlatform(browserPlatform());
const root = document.getElementById("root");
if (root) void main([], browserStartHooks(root));
