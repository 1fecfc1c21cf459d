// Renders the PNG icons, the maskable icons and the link-preview image from public/icon.svg in headless
// Chromium.
// Run after changing the artwork: `node scripts/make-icons.mjs`. The PNGs are committed, so a build
// never needs a browser. The preview image uses a Hangul font when one is installed (Debian:
// fonts-nanum); without it the Korean sample falls back to whatever the system has.
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = fileURLToPath(new URL("..", import.meta.url));
const publicDir = `${root}public/`;

const ICON_SIZES = [32, 192, 512];
const MASKABLE_SIZES = [192, 512];
// A launcher may cut a maskable icon down to the circle of 80% of its width; the artwork stays inside it.
const MASKABLE_ART_SCALE = 0.72;
const PREVIEW = { width: 1200, height: 630 };

// Same values as the app's colour roles.
const COLOURS = {
  bg: "#0f1115",
  text: "#e8eaf0",
  dim: "#9aa3b5",
  accent: "#a3e635",
  tr: "#fcd34d",
  en: "#a5b4fc",
};

function iconPage(svg, size) {
  return `<!doctype html><html><head><style>
    html,body{margin:0;background:transparent}
    svg{display:block;width:${size}px;height:${size}px}
  </style></head><body>${svg}</body></html>`;
}

/** The icon for launchers that crop: the tile's fill to every edge, the artwork shrunk into the safe circle. */
function maskableSvg(svg) {
  const tile = /<rect width="512" height="512" rx="112" fill="url\(#tile\)"\/>/;
  if (!tile.test(svg)) throw new Error("icon.svg: the background tile was not found");
  const s = MASKABLE_ART_SCALE;
  const shift = 256 * (1 - s);
  return svg
    .replace(
      tile,
      `<rect width="512" height="512" fill="url(#tile)"/><g transform="translate(${shift} ${shift}) scale(${s})">`,
    )
    .replace("</svg>", "</g></svg>");
}

function previewPage(svg) {
  const c = COLOURS;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>
    html,body{margin:0}
    body{width:${PREVIEW.width}px;height:${PREVIEW.height}px;box-sizing:border-box;padding:72px 80px;
      background:radial-gradient(900px 500px at 85% 110%,#1f2a10 0%,${c.bg} 60%);color:${c.text};
      font-family:"Liberation Sans","DejaVu Sans",sans-serif;display:flex;flex-direction:column;justify-content:space-between}
    .brand{display:flex;align-items:center;gap:28px}
    .brand svg{width:120px;height:120px;flex:none;border-radius:26px;box-shadow:0 0 0 2px #2b303b}
    .name{font-size:84px;font-weight:700;letter-spacing:-1px;line-height:1}
    .tagline{font-size:36px;color:${c.dim};margin-top:14px}
    .card{background:#181b22;border:2px solid #2b303b;border-radius:28px;padding:34px 40px;max-width:760px}
    .said{font-size:32px;color:${c.en}}
    .ko{font-family:"NanumSquareRound","NanumSquare","NanumGothic","Noto Sans KR",sans-serif;
      font-size:58px;font-weight:800;color:${c.tr};margin-top:10px}
    .rom{font-size:28px;color:${c.dim};margin-top:8px}
    .foot{font-size:28px;color:${c.accent};font-weight:700}
  </style></head><body>
    <div class="brand">${svg}<div><div class="name">Sorivo</div>
      <div class="tagline">Learn Korean from your own conversations</div></div></div>
    <div class="card"><div class="said">Where are we going today?</div>
      <div class="ko">오늘 어디 가요?</div><div class="rom">o-neul eo-di ga-yo?</div></div>
    <div class="foot">Just talk. Hear it back in Korean.</div>
  </body></html>`;
}

const svg = (await readFile(`${publicDir}icon.svg`, "utf8")).replace(/<\?xml[^>]*>/, "");
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
  args: ["--no-sandbox"],
});
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(iconPage(svg, size));
    await writeFile(`${publicDir}icon-${size}.png`, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
  for (const size of MASKABLE_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(iconPage(maskableSvg(svg), size));
    await writeFile(`${publicDir}icon-maskable-${size}.png`, await page.screenshot());
    await page.close();
  }
  const page = await browser.newPage({ viewport: PREVIEW });
  await page.setContent(previewPage(svg));
  await page.evaluate(() => document.fonts.ready);
  await writeFile(`${publicDir}og-image.png`, await page.screenshot());
  await page.close();
} finally {
  await browser.close();
}
console.log(
  `wrote icon-${ICON_SIZES.join(".png, icon-")}.png, icon-maskable-${MASKABLE_SIZES.join(".png, icon-maskable-")}.png and og-image.png`,
);
