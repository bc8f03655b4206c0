import { basename, join } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");

/** The source modules of every chunk the production build writes, by file name. */
async function productionModules(): Promise<string[]> {
  const result = await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { write: false, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs
    .flatMap((output) => output.output)
    .flatMap((item) => (item.type === "chunk" ? item.moduleIds : []))
    .filter((id) => id.includes("/src/"))
    .map((id) => basename(id.split("?")[0]));
}

describe("the production build", () => {
  it("holds the browser platform and no test adapter", { timeout: 120_000 }, async () => {
    const modules = await productionModules();
    expect(modules).toContain("browser_platform.dom.ts");
    // The browser's diagnostics folder keeps its log in memory where the page has no private
    // file system: that fallback is the browser adapter's own, not a stand-in for tests.
    const ownFallback = new Set(["diagnostics_store_memory.ts", "memory_file_tree.ts"]);
    const testAdapters = modules.filter(
      (name) => /(_memory|_fake|^memory_platform|^node_platform)\.|\.node\./.test(name) && !ownFallback.has(name),
    );
    expect(testAdapters).toEqual([]);
  });
});
