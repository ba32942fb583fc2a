import tseslint from "typescript-eslint";

// Who may import whom: the interface never reaches into the host, the server or the command line.
// Tests beside the interface's code may start the real server and use Node's modules.
const interfaceBoundary = {
  files: ["src/**/*.ts"],
  ignores: ["src/**/*.test.ts", "src/**/testing.ts", "src/**/testing/**"],
  rules: {
    "no-restricted-imports": ["error", {
      patterns: [
        { group: ["**/host/**", "**/host", "**/server/**", "**/server", "**/cli/**", "**/cli"],
          message: "The interface (src/) must not import host/, server/ or cli/." },
        { group: ["node:*", "fs", "path", "child_process", "os", "worker_threads"],
          message: "The interface runs in the page; reach the host through the bridge." },
      ],
    }],
  },
};

// Host and server share only type definitions with the interface.
const typeOnlyFromInterface = {
  files: ["host/**/*.ts", "server/**/*.ts"],
  rules: {
    "@typescript-eslint/no-restricted-imports": ["error", {
      patterns: [{ regex: "(^|/)src/(?!common/)", allowTypeImports: true,
        message: "host/ and server/ may import values only from src/common/, and types from the rest of src/." }],
    }],
  },
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "page/fonts/**", "test-results/**", "cli/*.js"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  interfaceBoundary,
  typeOnlyFromInterface,
);
