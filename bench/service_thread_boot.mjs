// A worker thread does not inherit the TypeScript loader of the bench's thread: register it,
// then load the service thread.
import { register } from "tsx/esm/api";

register();
await import("./service_thread.ts");
