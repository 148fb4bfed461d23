/*
 * Builds the lint rules from the recommended JavaScript and TypeScript sets, then adds the
 * project's own globals and rule changes. Entries apply in order, so the last object overrides the
 * presets before it.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * The first object holds nothing but ignores, which makes them global; with another key beside
 * them they would limit that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.expo/**",
      "**/data/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "**/.tmp/**",
      "app/android/**",
      "app/ios/**",
      "app/babel.config.js",
      "app/metro.config.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        Buffer: "readonly",
        fetch: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-require-imports": "off",
    },
  },
);
