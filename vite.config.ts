import { defineConfig, type Plugin } from "vitest/config";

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

export default defineConfig({
  plugins: [pageSettings()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: { input: { index: "index.html", privacy: "privacy.html" } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/browser/global-setup.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
