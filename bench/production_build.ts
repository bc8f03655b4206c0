// The app's production build, served on loopback against a given service: what a user's
// browser loads. Shared by the Chromium stages that time the app itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { projectRoot } from "../test/browser/support/browser";

export interface ProductionBuild {
  /** Where the preview server serves the build. */
  readonly url: string;
  /** The build's files. */
  readonly outDir: string;
  /** Stops the server and removes the files. */
  close(): Promise<void>;
}

/** Builds the app against `serverEndpoint` (a build setting) and serves it; the process's settings are put back. */
export async function serveProductionBuild(serverEndpoint: string): Promise<ProductionBuild> {
  const outDir = mkdtempSync(join(tmpdir(), "corvanta-bench-build-"));
  const previousEndpoint = process.env.CORVANTA_SERVER_ENDPOINT;
  const previousNodeEnv = process.env.NODE_ENV;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    process.env.CORVANTA_SERVER_ENDPOINT = serverEndpoint;
    // A development server started earlier in this process set NODE_ENV, which would make the
    // build a development one.
    process.env.NODE_ENV = "production";
    await build({ root: projectRoot, logLevel: "error", build: { outDir, emptyOutDir: true, sourcemap: false } });
    server = await preview({ root: projectRoot, logLevel: "error", build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error("the preview server is not listening");
    const running = server;
    return {
      url,
      outDir,
      async close() {
        await running.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    if (previousEndpoint === undefined) delete process.env.CORVANTA_SERVER_ENDPOINT;
    else process.env.CORVANTA_SERVER_ENDPOINT = previousEndpoint;
    if (previousNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previousNodeEnv;
  }
}
