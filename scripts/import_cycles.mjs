// The import-cycle check of `npm test`: no circle of imports, type imports included, in dev/
// and in src/. A group that needs another reaches it through that group's surface, so no circle
// is needed anywhere.
import madge from "madge";

const root = new URL("..", import.meta.url).pathname;

async function cyclesOf(folder) {
  const graph = await madge(`${root}${folder}`, {
    baseDir: root,
    fileExtensions: ["ts", "tsx", "mjs"],
    tsConfig: `${root}tsconfig.json`,
    excludeRegExp: [/node_modules/, /\.css$/],
  });
  return graph.circular();
}

let count = 0;
for (const folder of ["dev", "src"]) {
  for (const cycle of await cyclesOf(folder)) {
    count += 1;
    console.error(`Import cycle: ${[...cycle, cycle[0]].join(" > ")}`);
  }
}
if (count > 0) {
  console.error(`${count} import cycles.`);
  process.exit(1);
}
console.log("No import cycle.");
