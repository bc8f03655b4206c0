/** Command-line options of the local service. */
import { isDottedVersion } from "./dev_updates";

export const DEFAULT_DEV_PORT = 8787;

type Environment = Readonly<Record<string, string | undefined>>;

/** The text of `--flag value` or `--flag=value` (the last one given), else the environment's `variable`, with where it came from. */
function optionText(argv: readonly string[], env: Environment, flag: string, variable: string): { text: string; source: string } | null {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === flag) text = argv[i + 1] ?? "";
    else if (arg.startsWith(`${flag}=`)) text = arg.slice(flag.length + 1);
  }
  if (text !== undefined) return { text, source: flag };
  const fromEnv = env[variable] || undefined;
  return fromEnv === undefined ? null : { text: fromEnv, source: variable };
}

/** The port to listen on, or a one-line error text for a value that is not a port number. */
export function choosePort(argv: readonly string[], env: Environment): number | string {
  const given = optionText(argv, env, "--port", "CORVANTA_DEV_PORT");
  if (given === null) return DEFAULT_DEV_PORT;
  const { text, source } = given;
  const port = Number(text);
  return /^\d+$/.test(text.trim()) && port <= 65535 ? port : `${source} must be a port number from 0 to 65535, not "${text}".`;
}

/**
 * The newer version the update host offers (--offer-update, else CORVANTA_DEV_OFFER_UPDATE), null
 * for none, or a one-line error text for a value that is not a dotted version.
 */
export function chooseOfferedUpdate(argv: readonly string[], env: Environment): string | null | { error: string } {
  const given = optionText(argv, env, "--offer-update", "CORVANTA_DEV_OFFER_UPDATE");
  if (given === null) return null;
  const version = given.text.trim();
  return isDottedVersion(version) ? version : { error: `${given.source} must be a dotted version such as 5.1.0, not "${given.text}".` };
}

/** The one line that says why the service could not listen. */
export function listenFailure(error: unknown, port: number): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "EADDRINUSE") return `Port ${port} on 127.0.0.1 is already in use; choose another with CORVANTA_DEV_PORT.`;
  if (code === "EACCES") return `Port ${port} on 127.0.0.1 may not be used by this user; choose another with CORVANTA_DEV_PORT.`;
  return `The local service could not start: ${error instanceof Error ? error.message : String(error)}`;
}
