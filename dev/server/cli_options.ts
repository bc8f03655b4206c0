/** Command-line options of the local service. */

export const DEFAULT_DEV_PORT = 8787;

/** The port to listen on, or a one-line error text for a value that is not a port number. */
export function choosePort(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): number | string {
  let text: string | undefined;
  let source = "CORVANTA_DEV_PORT";
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--port") text = argv[i + 1] ?? "";
    else if (arg.startsWith("--port=")) text = arg.slice("--port=".length);
    else continue;
    source = "--port";
  }
  text ??= env["CORVANTA_DEV_PORT"] || undefined;
  if (text === undefined) return DEFAULT_DEV_PORT;
  const port = Number(text);
  return /^\d+$/.test(text.trim()) && port <= 65535 ? port : `${source} must be a port number from 0 to 65535, not "${text}".`;
}

/** The one line that says why the service could not listen. */
export function listenFailure(error: unknown, port: number): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "EADDRINUSE") return `Port ${port} on 127.0.0.1 is already in use; choose another with CORVANTA_DEV_PORT.`;
  if (code === "EACCES") return `Port ${port} on 127.0.0.1 may not be used by this user; choose another with CORVANTA_DEV_PORT.`;
  return `The local service could not start: ${error instanceof Error ? error.message : String(error)}`;
}
