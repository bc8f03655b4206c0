/** Command-line options of the local service. */

export const DEFAULT_DEV_PORT = 8787;

/** The port to listen on, or an error text for a value that is not a port number. */
export function choosePort(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): number | string {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--port") text = argv[i + 1] ?? "";
    else if (arg.startsWith("--port=")) text = arg.slice("--port=".length);
  }
  text ??= env["CORVANTA_DEV_PORT"] || undefined;
  if (text === undefined) return DEFAULT_DEV_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 && /^\d+$/.test(text.trim()) ? port : `invalid port: ${text}`;
}
