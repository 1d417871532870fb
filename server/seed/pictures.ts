/**
 * Draws the seed pictures (news pictures and the logo) into seed/pictures/. The PNGs are committed;
 * run this only to change them: node --import tsx server/seed/pictures.ts
 */
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const require = createRequire(import.meta.url);
const fontDir = join(dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");
const outDir = join(dirname(fileURLToPath(import.meta.url)), "pictures");

function render(name: string, svg: string): void {
  const png = new Resvg(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: [join(fontDir, "DejaVuSans.ttf"), join(fontDir, "DejaVuSans-Bold.ttf")],
      defaultFontFamily: "DejaVu Sans",
    },
  })
    .render()
    .asPng();
  writeFileSync(join(outDir, name), png);
  console.log(`${name}: ${png.length} bytes`);
}

const font = `font-family="DejaVu Sans"`;

function newsPicture(background: string, accent: string, caption: string, art: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="240" viewBox="0 0 400 240">
  <rect width="400" height="240" fill="${background}"/>
  ${art}
  <rect x="0" y="190" width="400" height="50" fill="${accent}"/>
  <text x="200" y="223" ${font} font-size="22" font-weight="bold" fill="#ffffff" text-anchor="middle">${caption}</text>
</svg>`;
}

render(
  "news-figures.png",
  newsPicture(
    "#fdecea",
    "#c0392b",
    "Jaarcijfers · Annual figures",
    `${[40, 90, 140, 190]
      .map(
        (h, i) =>
          `<rect x="${90 + i * 60}" y="${170 - h * 0.7}" width="40" height="${h * 0.7}" fill="#e74c3c"/>`,
      )
      .join("")}<line x1="70" y1="170" x2="330" y2="170" stroke="#7f1d1d" stroke-width="3"/>`,
  ),
);

render(
  "news-workshop.png",
  newsPicture(
    "#e8f4fb",
    "#1f6f9f",
    "Workshop",
    [0, 1, 2, 3, 4]
      .map(
        (i) =>
          `<circle cx="${80 + i * 60}" cy="95" r="22" fill="#3498db"/>` +
          `<rect x="${58 + i * 60}" y="122" width="44" height="48" rx="18" fill="#2e86c1"/>`,
      )
      .join(""),
  ),
);

render(
  "news-app.png",
  newsPicture(
    "#fff6e0",
    "#b9770e",
    "Quenvar app",
    `<rect x="160" y="20" width="80" height="155" rx="12" fill="#34495e"/>
     <rect x="168" y="36" width="64" height="118" fill="#f9e79f"/>
     <circle cx="200" cy="165" r="5" fill="#bdc3c7"/>
     <path d="M185 95 l10 12 l22 -26" stroke="#b9770e" stroke-width="7" fill="none" stroke-linecap="round"/>`,
  ),
);

render(
  "logo.png",
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" rx="40" fill="#c0392b"/>
  <circle cx="128" cy="108" r="62" fill="none" stroke="#ffffff" stroke-width="18"/>
  <line x1="160" y1="142" x2="196" y2="178" stroke="#ffffff" stroke-width="18" stroke-linecap="round"/>
  <text x="128" y="230" ${font} font-size="34" font-weight="bold" fill="#ffffff" text-anchor="middle">Quenvar</text>
</svg>`,
);
