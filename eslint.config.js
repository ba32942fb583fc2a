import { builtinModules } from "node:module";
import tseslint from "typescript-eslint";

// Who may import whom. Folders say where code runs (see the README's layout table): the compiler
// gives each its own libraries, and these zones say which folders and packages each may reach.
// Tests and test helpers beside the code may start the real server and use Node's modules.

const TESTS = ["**/*.test.ts", "**/*.test-d.ts", "**/testing.ts", "**/testing/**"];

const nodeBuiltins = [...new Set(builtinModules.map((m) => m.replace(/^node:/, "")))];
const NODE = { group: ["node:*", ...nodeBuiltins, ...nodeBuiltins.map((m) => `${m}/*`)], message: "Node's modules run only in node/, cli/, host/ and server/." };
const NODE_PACKAGES = {
  group: ["fastify", "@fastify/*", "better-sqlite3", "@napi-rs/*", "playwright-core", "tsx", "autocannon", "vite", "vitest"],
  message: "This package runs only in Node (node/, cli/, host/, server/ or tests).",
};
const OUTSIDE_SRC = { group: ["**/host", "**/host/**", "**/server", "**/server/**", "**/cli", "**/cli/**", "**/node", "**/node/**"], message: "src/ never imports host/, server/, cli/ or node/." };
const TEST_HELPERS = { group: ["**/testing", "**/testing/**", "**/*.test", "**/*.test.ts", "**/test/**"], message: "Test helpers stay out of the product." };
// From src/common and src/studio, `../x` is src/x.
const PAGE_SIDE = {
  group: ["../page", "../page/**", "../store", "../store/**", "../views/**", "../fx/**", "../dom", "../shell", "../components", "../icons", "../theme", "../api", "../main"],
  message: "src/common and src/studio run anywhere: they import nothing of the page, the store or the screens.",
};
const STUDIO_FROM_COMMON = { group: ["../studio", "../studio/**"], message: "src/common sits under the studio; it does not import it." };
const SCREENS_FROM_STORE = { group: ["../views/**", "../shell", "../main"], message: "The store never imports a screen." };
// From server/, node/, cli/ and bench/ (one or two folders deep), only src/common and src/studio.
const PAGE_FROM_OUTSIDE = {
  group: ["**/src/*", "!**/src/common", "!**/src/studio", "**/src/*/**", "!**/src/common/**", "!**/src/studio/**"],
  message: "Node-side code may import only src/common and src/studio.",
};

/** A glob of the patterns above as a regular expression over the whole import name. */
function globRegex(glob) {
  const source = glob.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*\*\/?/g, "\u0000").replace(/\*/g, "[^/]*").replace(/\u0000/g, ".*");
  return new RegExp(`^${source}$`);
}

// no-restricted-imports does not look at import(): this rule holds dynamic imports of fixed names to
// the same zones (the patterns' exceptions aside, so a zone's dynamic list is written out plainly).
const zonesPlugin = {
  rules: {
    "no-dynamic-import": {
      meta: { type: "problem", schema: [{ type: "array", items: { type: "string" } }] },
      create(context) {
        const banned = (context.options[0] ?? []).map(globRegex);
        return {
          ImportExpression(node) {
            const name = node.source.type === "Literal" ? node.source.value
              : node.source.type === "TemplateLiteral" && node.source.expressions.length === 0 ? node.source.quasis[0].value.cooked : undefined;
            if (typeof name === "string" && banned.some((r) => r.test(name))) {
              context.report({ node, message: `'${name}' is outside this folder's zone; a dynamic import() follows the same zones as a static one.` });
            }
          },
        };
      },
    },
  },
};

function zone(files, patterns, dynamic = patterns.flatMap((p) => p.group.filter((g) => !g.startsWith("!")))) {
  return {
    files,
    ignores: TESTS,
    plugins: { zones: zonesPlugin },
    rules: {
      "no-restricted-imports": ["error", { patterns }],
      "zones/no-dynamic-import": ["error", dynamic],
    },
  };
}

export default tseslint.config(
  { ignores: ["dist/**", "lib/**", "node_modules/**", "page/fonts/**", "test-results/**", "cli/*.js"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  // The page side: the toolkit, shell, store, screens and the page's adapters.
  zone(["src/**/*.ts"], [OUTSIDE_SRC, NODE, NODE_PACKAGES, TEST_HELPERS]),
  zone(["src/store/**/*.ts"], [OUTSIDE_SRC, NODE, NODE_PACKAGES, TEST_HELPERS, SCREENS_FROM_STORE]),
  // Runs anywhere: no page, no Node.
  zone(["src/studio/**/*.ts"], [OUTSIDE_SRC, NODE, NODE_PACKAGES, TEST_HELPERS, PAGE_SIDE]),
  zone(["src/common/**/*.ts"], [OUTSIDE_SRC, NODE, NODE_PACKAGES, TEST_HELPERS, PAGE_SIDE, STUDIO_FROM_COMMON]),
  // Node-side folders reach the interface only through src/common and src/studio.
  zone(["server/**/*.ts", "node/**/*.ts", "cli/**/*.ts", "host/**/*.ts"], [PAGE_FROM_OUTSIDE, TEST_HELPERS],
    ["**/src/page/**", "**/src/views/**", "**/src/store", "**/src/store/**", "**/src/fx/**", "**/testing", "**/testing/**"]),
  // Benchmarks are harnesses, like tests: they may use the scripted stand-ins the tests use.
  zone(["bench/**/*.ts"], [PAGE_FROM_OUTSIDE],
    ["**/src/page/**", "**/src/views/**", "**/src/store", "**/src/store/**", "**/src/fx/**"]),
);
