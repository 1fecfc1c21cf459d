import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vitest/config";
import { buildOfflineWorker } from "./scripts/build/offline-worker.ts";
import { precompress } from "./scripts/build/precompress.ts";

// Deployment settings that must be in the static HTML itself (link previews and the
// privacy page are read by crawlers that run no script), filled in at build time.
const PAGE_SETTINGS: Record<string, string> = {
  SORIVO_PUBLIC_URL: "https://sorivo.example",
  SORIVO_OPERATOR: "The Sorivo team",
  SORIVO_CONTACT_EMAIL: "support@sorivo.example",
  SORIVO_HOWTO_URL: "https://sorivo.example/how-to",
};

function pageSettings(): Plugin {
  return {
    name: "sorivo-page-settings",
    transformIndexHtml(html) {
      return html.replace(/%(SORIVO_[A-Z_]+)%/g, (whole, key: string) => {
        const value = process.env[key] ?? PAGE_SETTINGS[key];
        if (value === undefined) return whole;
        return value.replace(/\/$/, "").replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
      });
    },
  };
}

// The page's module scripts, in the order they run: each is an entry of its own, so one that fails at load
// leaves the others running. Vite would bundle the module scripts of a page into one; these carry vite-ignore
// in index.html and get the address of their own chunk here.
const PAGE_SCRIPTS = {
  native: "src/native/index.ts",
  romaniser: "src/romanize/index.ts",
  app: "src/app/main.ts",
  cloud: "src/auth/index.ts",
} as const;

function separateScripts(): Plugin {
  return {
    name: "sorivo-separate-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk" && c.isEntry);
        const chunkOf = (source: string) =>
          chunks.find((c) => c.type === "chunk" && c.facadeModuleId === resolve(import.meta.dirname, source));
        const preloads = new Set<string>();
        const out = html.replace(
          // Vite has taken the vite-ignore mark off by now.
          /<script type="module"\s+src="\/(src\/[^"]+)"><\/script>/g,
          (_whole, source: string) => {
            const chunk = chunkOf(source);
            if (!chunk || chunk.type !== "chunk") throw new Error(`No chunk for the page script ${source}`);
            for (const shared of chunk.imports) preloads.add(shared);
            return `<script type="module" crossorigin src="/${chunk.fileName}"></script>`;
          },
        );
        // The chunks the scripts share are fetched with the page rather than once a script asks for them.
        const links = [...preloads].map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`);
        return out.replace("</head>", `${links.join("")}</head>`);
      },
    },
  };
}

/** After the app's files are written: the offline worker that precaches them, then compressed copies of all. */
function offlineAndCompressed(): Plugin {
  let outDir = "dist";
  return {
    name: "sorivo-offline-and-compressed",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildOfflineWorker(outDir);
      await precompress(outDir);
    },
  };
}

export default defineConfig({
  plugins: [pageSettings(), separateScripts(), offlineAndCompressed()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: {
      input: { index: "index.html", privacy: "privacy.html", ...PAGE_SCRIPTS },
      output: {
        // The Hangul rules the romaniser shares with the app's scoring are a chunk of their own; its name says
        // so, and no pattern meant for the romaniser's script takes it too.
        chunkFileNames: (chunk) =>
          chunk.name === "romanize" ? "assets/hangul-[hash].js" : "assets/[name]-[hash].js",
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          // Many of these start servers and processes on loopback; on a busy machine a case takes seconds where
          // it takes milliseconds alone. The limits only bound a hang.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/browser/global-setup.ts"],
          // A case drives a real browser through dozens of steps; with other suites on the machine that takes a
          // minute where it takes seconds alone. The limit only bounds a hang.
          testTimeout: 60000,
          hookTimeout: 60000,
          // A page answers slowly on a busy machine; a poll gives up only well after a real fault shows.
          expect: { poll: { timeout: 5000 } },
        },
      },
    ],
  },
});
