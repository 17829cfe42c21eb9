/*
 * Lint rules for the repository in ESLint's flat format, where a file gets every entry whose
 * patterns match it and a later entry overrides an earlier one on the same rule. The recommended
 * JavaScript and TypeScript sets come first, then adjustments for all files, then narrower entries
 * for CommonJS files and the core package. The core's bans cover both ways to reach Node: by
 * import and by global name. Its test files are exempt from these bans, so they may use Node
 * freely.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

/**
 * Bare module names that the core may not import. Restricted paths match whole names, so "fs" does
 * not cover "fs/promises" and both are listed. The prefixed forms, such as "node:fs", are caught
 * by the "node:*" pattern below instead.
 */
const nodeBuiltins = [
  "assert",
  "buffer",
  "child_process",
  "cluster",
  "crypto",
  "dgram",
  "dns",
  "events",
  "fs",
  "fs/promises",
  "http",
  "http2",
  "https",
  "net",
  "os",
  "path",
  "perf_hooks",
  "process",
  "querystring",
  "readline",
  "stream",
  "string_decoder",
  "timers",
  "tls",
  "url",
  "util",
  "vm",
  "worker_threads",
  "zlib",
];

/**
 * Order matters here: the project's own entries follow the recommended sets so that their rule
 * settings win. The first entry holds nothing but ignores, which makes it apply to the whole run;
 * with any other key beside it, the patterns would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "apps/mobile/.expo/**",
      "apps/mobile/dist-web*/**",
      "apps/mobile/.bench-blank/**",
      "apps/mobile/e2e/screenshots/**",
      "apps/mobile/android/**",
      "apps/mobile/ios/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // No import cycles: a module's value taken before its file has run is undefined.
    files: ["**/*.{ts,tsx,mts,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [
        createNodeResolver({
          extensions: [".ts", ".tsx", ".mts", ".js", ".mjs", ".json"],
          conditionNames: ["react-native", "import", "require", "default"],
        }),
      ],
      "import-x/extensions": [".ts", ".tsx", ".mts", ".js", ".jsx", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx", ".mts"] },
      "import-x/ignore": ["node_modules"],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    // The app's build configuration files (Expo, Metro, Jest) and the Artillery engine's entry
    // point are CommonJS run by Node.
    files: ["apps/mobile/*.js", "apps/mobile/plugins/*.js", "packages/*/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: {
        module: "writable",
        require: "readonly",
        __dirname: "readonly",
        process: "readonly",
      },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // The core runs unchanged on Hermes, Node and browsers.
    files: ["packages/core/src/**/*.ts"],
    ignores: ["packages/core/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({ name, message: "No Node built-ins in the core." })),
          patterns: [
            { group: ["node:*"], message: "No Node built-ins in the core." },
            {
              group: [
                "react-native",
                "react-native/*",
                "react-native-*",
                "expo",
                "expo-*",
                "@react-native/*",
              ],
              message: "No React Native in the core.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "Buffer", message: "No Node built-ins in the core." },
        { name: "process", message: "No Node built-ins in the core." },
        { name: "require", message: "No CommonJS in the core." },
        { name: "__dirname", message: "No Node built-ins in the core." },
      ],
    },
  },
);
