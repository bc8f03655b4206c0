// Every test file starts with the in-memory platform installed, as the browser entry installs
// the page's; a test that needs other facilities installs its own or hands them to the client.
import { installPlatform } from "../../src/platform/environment";
import { memoryPlatform } from "../../src/platform/memory_platform";

installPlatform(memoryPlatform());
