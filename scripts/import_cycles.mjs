// The import-cycle check of `npm test`: no circle of imports, type imports included, in dev/
// and in src/. The client's operation groups still import the client they belong to (and the
// records import their presence helpers); those circles lie wholly inside the folders named in
// `PENDING` and are counted, not failed, until the groups take a narrow core instead. Any other
// circle fails the check.
//
// `--strict` fails on every circle, the pending ones too; `--allow=N` fails once more than N
// pending circles remain (a ceiling that only goes down).
import madge from "madge";

const root = new URL("..", import.meta.url).pathname;
const PENDING = ["src/services/", "src/models/"];

const args = process.argv.slice(2);
const strict = args.includes("--strict");
const allowArg = args.find((arg) => arg.startsWith("--allow="));
const allowed = strict ? 0 : allowArg === undefined ? Infinity : Number(allowArg.slice("--allow=".length));
for (const arg of args) {
  if (arg !== "--strict" && arg !== allowArg) {
    console.error(`Unknown argument: ${arg} (known: --strict, --allow=N)`);
    process.exit(2);
  }
}
if (!(allowed >= 0)) {
  console.error(`--allow wants a count of zero or more, not "${allowArg}".`);
  process.exit(2);
}

async function cyclesOf(folder) {
  const graph = await madge(`${root}${folder}`, {
    baseDir: root,
    fileExtensions: ["ts", "tsx", "mjs"],
    tsConfig: `${root}tsconfig.json`,
    excludeRegExp: [/node_modules/, /\.css$/],
  });
  return graph.circular();
}

const describe = (cycle) => [...cycle, cycle[0]].join(" > ");

let failed = false;
const pending = [];
for (const folder of ["dev", "src"]) {
  for (const cycle of await cyclesOf(folder)) {
    if (cycle.every((file) => PENDING.some((prefix) => file.startsWith(prefix)))) pending.push(cycle);
    else {
      failed = true;
      console.error(`Import cycle: ${describe(cycle)}`);
    }
  }
}
if (pending.length > allowed) {
  failed = true;
  for (const cycle of pending) console.error(`Import cycle: ${describe(cycle)}`);
  console.error(`${pending.length} import cycles inside ${PENDING.join(" and ")}; ${strict ? "none is" : `at most ${allowed} are`} allowed.`);
} else if (pending.length > 0) {
  console.log(`${pending.length} import cycles remain inside ${PENDING.join(" and ")} (the groups that import the client).`);
}
if (failed) process.exit(1);
console.log(pending.length === 0 ? "No import cycle." : "No import cycle outside them.");
