// Style sheets read every colour, length, radius and duration from the theme's CSS variables
// (src/widgets/electric_trial_theme.ts); a literal one in a style sheet is an error. Only the
// widths of media and container queries, which cannot read a variable, are written out.
export default {
  extends: ["stylelint-config-standard"],
  // The start-up splash is painted by the page before the program (and so the theme's variables)
  // has loaded: it writes the theme's values out as the fallbacks of those variables.
  ignoreFiles: ["src/screens/app_shell/startup_splash.css"],
  rules: {
    "color-no-hex": true,
    "color-named": "never",
    "function-disallowed-list": ["rgb", "rgba", "hsl", "hsla", "hwb", "lab", "lch", "oklab", "oklch", "color"],
    "unit-disallowed-list": [["px", "ms", "s"], { ignoreMediaFeatureNames: { px: ["width", "max-width", "min-width"] } }],
    // A radius is a step of the radius scale, the pill or the circle; no literal percentage either.
    "declaration-property-value-disallowed-list": { "/^border(-[a-z]+)*-radius$/": ["/(^|[\\s(])[0-9.]+%/"] },
    // CSS modules: camelCase class names, `composes` and `:global`.
    "selector-class-pattern": "^[a-z][a-zA-Z0-9]*$",
    "property-no-unknown": [true, { ignoreProperties: ["composes"] }],
    "selector-pseudo-class-no-unknown": [true, { ignorePseudoClasses: ["global"] }],
    // The text scale's variables name their size with "_" for the point: --cv-text-11_5.
    "custom-property-pattern": "^([a-z][a-z0-9]*)(-[a-z0-9_]+)*$",
    "keyframes-name-pattern": "^[a-z][a-zA-Z0-9-]*$",
  },
};
