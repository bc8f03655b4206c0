// The import-cycle check of `npm test`: no circle of imports, type imports included, in dev/
// and in src/. The client's operation groups still import the client they belong to; those
// circles lie wholly inside the folder named in `PENDING` and are counted, not failed, until the
// groups take a narrow core instead. Any other circle fails the check.
import madge from "madge";

const root = new URL("..", import.meta.url).pathname;
const PENDING = ["src/services/"];

async function cyclesOf(folder) {
  const graph = await madge(`${root}${folder}`, {
    baseDir: root,
    fileExtensions: ["ts", "tsx", "mjs"],
    tsConfig: `${root}tsconfig.json`,
    excludeRegExp: [/node_modules/, /\.css$/],
  });
  return graph.circular();
}

let failed = false;
const pending = [];
for (const folder of ["dev", "src"]) {
  for (const cycle of await cyclesOf(folder)) {
    if (cycle.every((file) => PENDING.some((prefix) => file.startsWith(prefix)))) pending.push(cycle);
    else {
      failed = true;
      console.error(`Import cycle: ${[...cycle, cycle[0]].join(" > ")}`);
    }
  }
}
if (pending.length > 0) {
  console.log(`${pending.length} import cycles remain inside ${PENDING.join(" and ")} (the groups that import the client).`);
}
if (failed) process.exit(1);
console.log("No import cycle outside them.");
