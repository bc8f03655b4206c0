// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Globals that exist only in a browser page or only in Node. Code that must run in both
// (everything under src/ except *.dom.ts(x) and *.node.ts) may not touch them.
const browserOnly = [
  "window", "document", "navigator", "localStorage", "sessionStorage", "indexedDB", "location",
  "history", "HTMLElement", "HTMLAudioElement", "HTMLVideoElement", "HTMLMediaElement", "Audio",
  "Image", "RTCPeerConnection", "RTCSessionDescription", "RTCIceCandidate", "MediaStream",
  "MediaStreamTrack", "AudioContext", "Worker", "IDBDatabase", "IDBKeyRange", "matchMedia",
  "requestAnimationFrame", "cancelAnimationFrame", "alert", "confirm", "prompt", "screen",
  "self", "FileReader", "Notification",
];
/**
 * These names join browserOnly in one ban, so shared code under src/ may use neither set, while a
 * name found on both sides, such as setTimeout, belongs in neither list. The rule that reads them
 * reports only references to the global itself: a parameter or local variable called module or
 * screen passes.
 */
const nodeOnly = ["process", "Buffer", "require", "module", "__dirname", "__filename", "global", "setImmediate", "clearImmediate"];
/**
 * Builds the object form that no-restricted-globals takes, a name with its own message, so a
 * report for window and one for process give the same advice. The result is spread after "error"
 * in the src/ block below, and that block's ignores leave the .dom.ts, .dom.tsx and .node.ts files
 * and src/main.tsx free to use these globals.
 */
const restrictedGlobals = [...browserOnly, ...nodeOnly].map((name) => ({
  name,
  message: "Platform-specific global: move this code to a .dom.ts(x) or .node.ts file behind a src/platform interface.",
}));

// The layers of src/ (imports point down only): app -> screens -> widgets -> services -> models
// and platform -> base. A folder's rule names what it may not import; the import-cycle check of
// `npm test` keeps each layer free of circles.
const up = (folders) => `^(\\.\\./)+(${folders.join("|")})/`;
const layerRules = [
  { files: ["src/base/**"], patterns: [{ regex: "^\\.\\./", message: "base/ holds generic helpers: it imports nothing of the app." }] },
  { files: ["src/platform/**"], patterns: [{ regex: "^\\.\\./(?!base/)", message: "platform/ imports nothing above it but base/." }] },
  {
    files: ["src/models/**"],
    patterns: [{ regex: up(["app", "screens", "widgets", "services", "platform"]), message: "models/ are records: they import no service, view or platform facility." }],
  },
  {
    files: ["src/services/**"],
    patterns: [{ regex: up(["app", "screens", "widgets"]), message: "services/ sit below the views: they import no app, screen or widget." }],
  },
  {
    files: ["src/widgets/**"],
    patterns: [
      { regex: up(["app", "screens"]), message: "widgets/ import no screen and nothing of app/." },
      { regex: "services/parts/", message: "Views reach a group through the client's public surface, not through services/parts/." },
    ],
  },
  {
    files: ["src/screens/**"],
    patterns: [
      { regex: up(["app"]), message: "screens/ import nothing of app/." },
      { regex: "services/parts/", message: "Views reach a group through the client's public surface, not through services/parts/." },
    ],
    paths: [
      {
        name: "react-aria-components",
        // The primitives the look kit wraps; a screen takes the kit's part (src/widgets/glass/).
        importNames: [
          "Button", "ToggleButton", "ToggleButtonGroup", "Switch", "Checkbox", "Radio", "RadioGroup",
          "Slider", "SliderTrack", "SliderThumb", "SliderOutput", "Tabs", "TabList", "Tab", "TabPanel",
          "TextField", "Input", "Select", "Calendar", "CalendarGrid", "CalendarCell", "Modal", "ModalOverlay", "Dialog",
        ],
        message: "Screens use the look kit's part (src/widgets/glass/) instead of styling this primitive themselves; dialogs open through the dialog host.",
      },
    ],
  },
].map(({ files, patterns, paths }) => ({
  files,
  rules: { "@typescript-eslint/no-restricted-imports": ["error", paths === undefined ? { patterns } : { patterns, paths }] },
}));

/**
 * Order matters: where several entries match a file, the later one wins for each rule. The first
 * entry holds only ignores, so it excludes those folders from the whole run. The type-checked
 * presets need the type information that projectService supplies, and disableTypeChecked stands
 * last so that it also switches off, for .js and .mjs files, the promise rules set to "error"
 * above it; moved earlier, those rules would demand types for plain scripts. In the
 * no-restricted-syntax selector, this._x and super._x pass, while other._x and this.child._x are
 * reported, because only the object directly before the dot counts.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-redundant-type-constituents": "off",
      "@typescript-eslint/only-throw-error": "off",
      "@typescript-eslint/prefer-promise-reject-errors": "off",
      "@typescript-eslint/restrict-template-expressions": "off",
      "@typescript-eslint/no-base-to-string": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.dom.ts", "src/**/*.dom.tsx", "src/**/*.node.ts", "src/main.tsx"],
    rules: {
      "no-restricted-globals": ["error", ...restrictedGlobals],
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*", "fs", "fs/*", "path", "os", "crypto", "net", "http", "https", "child_process", "worker_threads", "ws", "stream", "url", "util", "events"], message: "Node-only module: use it from a .node.ts file." },
          { group: ["**/*.dom", "**/*.dom.js", "**/*.node", "**/*.node.js", "react-dom/client", "react-dom/server"], message: "Platform adapters are wired only by entry points and other platform files." },
        ],
      }],
    },
  },
  {
    files: ["src/**/*.dom.ts", "src/**/*.dom.tsx", "src/main.tsx"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/**/*.node.ts", "dev/**", "test/**", "scripts/**", "bench/**", "*.config.ts", "*.config.js"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // A member named with "_" belongs to its own object: only `this` (or `super`) reaches it.
    files: ["src/**/*.{ts,tsx}", "dev/**/*.ts"],
    rules: {
      "no-restricted-syntax": ["error", {
        selector: "MemberExpression[computed=false][object.type!='ThisExpression'][object.type!='Super'][property.name=/^_/]",
        message: "Members named with \"_\" are their own object's: reach another object through its public methods.",
      }],
    },
  },
  ...layerRules,
  {
    files: ["**/*.mjs", "**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
