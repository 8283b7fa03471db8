// Draws the app's installable icons, favicon and page pictures from the app's own logo, in the system
// Chromium (no image library needed): `node --import tsx scripts/make_images.ts`. The results are
// committed under public/; run it again only when the logo changes.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
// @ts-expect-error plain ES module without types
import { findChromium } from "./find_chromium.mjs";
import { APP_THEME_COLOR } from "./app_identity.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pub = join(root, "public");
const logo = `data:image/png;base64,${readFileSync(join(pub, "assets/images/logo_kestrava.png")).toString("base64")}`;

interface Drawn {
  file: string;
  dataUrl: string;
}

/** An ICO file holding PNG images (every current browser reads PNG entries). */
function icoOf(pngs: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, chromiumSandbox: !(process.getuid?.() === 0) });
try {
  const page = await browser.newPage();
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate("globalThis.__name = (f) => f");
  const drawn: Drawn[] = await page.evaluate(
    async ({ logo, theme }) => {
      const img = new Image();
      img.src = logo;
      await img.decode();
      const out: Array<{ file: string; dataUrl: string }> = [];
      const canvas = (size: number) => {
        const c = document.createElement("canvas");
        c.width = size;
        c.height = size;
        const g = c.getContext("2d")!;
        g.imageSmoothingQuality = "high";
        return { c, g };
      };
      // The logo as it is (its own rounded corners stay transparent).
      const plain = (size: number, type = "image/png", quality?: number) => {
        const { c, g } = canvas(size);
        g.drawImage(img, 0, 0, size, size);
        return c.toDataURL(type, quality);
      };
      // The logo on a full square of its own colours, for launchers that cut their own shape: the
      // shield lies inside the central circle that every mask keeps.
      const filled = (size: number) => {
        const { c, g } = canvas(size);
        const grad = g.createLinearGradient(0, 0, size, size);
        grad.addColorStop(0, theme);
        grad.addColorStop(1, "#791734");
        g.fillStyle = grad;
        g.fillRect(0, 0, size, size);
        const inset = size * 0.04;
        g.drawImage(img, -inset, -inset, size + 2 * inset, size + 2 * inset);
        return c.toDataURL("image/png");
      };
      // A round badge in the app's colour, drawn on a 200-unit square whatever the size.
      const roundBadge = (size: number) => {
        const { c, g } = canvas(size);
        g.scale(size / 200, size / 200);
        g.fillStyle = theme;
        g.beginPath();
        g.arc(100, 100, 96, 0, Math.PI * 2);
        g.fill();
        return { c, g };
      };
      // The picture of the password pages: a padlock inside a circular arrow, in the app's colours.
      const changePassword = (size: number) => {
        const { c, g } = roundBadge(size);
        g.strokeStyle = "#ffffff";
        g.lineWidth = 9;
        g.lineCap = "round";
        g.beginPath();
        g.arc(100, 100, 70, Math.PI * 1.15, Math.PI * 2.75);
        g.stroke();
        g.fillStyle = "#ffffff";
        g.beginPath();
        const a = Math.PI * 2.75;
        const tip = { x: 100 + 70 * Math.cos(a), y: 100 + 70 * Math.sin(a) };
        g.moveTo(tip.x - 16, tip.y - 4);
        g.lineTo(tip.x + 8, tip.y - 18);
        g.lineTo(tip.x + 6, tip.y + 12);
        g.closePath();
        g.fill();
        g.lineWidth = 10;
        g.beginPath();
        g.arc(100, 86, 18, Math.PI, 0);
        g.lineTo(118, 96);
        g.moveTo(82, 96);
        g.lineTo(82, 86);
        g.stroke();
        g.beginPath();
        g.roundRect(70, 94, 60, 46, 8);
        g.fill();
        g.fillStyle = "#E0284A";
        g.beginPath();
        g.arc(100, 112, 7, 0, Math.PI * 2);
        g.fill();
        g.fillRect(97, 114, 6, 14);
        return c.toDataURL("image/png");
      };
      // The picture of the contact pages: a person with a plus, in the app's colours.
      const contact = (size: number) => {
        const { c, g } = roundBadge(size);
        g.fillStyle = "#ffffff";
        g.beginPath();
        g.arc(88, 74, 30, 0, Math.PI * 2);
        g.fill();
        g.beginPath();
        g.moveTo(36, 156);
        g.quadraticCurveTo(40, 112, 88, 112);
        g.quadraticCurveTo(136, 112, 140, 156);
        g.closePath();
        g.fill();
        g.fillStyle = "#E0284A";
        g.beginPath();
        g.arc(148, 128, 26, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = "#ffffff";
        g.fillRect(136, 124, 24, 8);
        g.fillRect(144, 116, 8, 24);
        return c.toDataURL("image/png");
      };
      // The store badges of the share page: a dark label naming the phone system.
      const badge = (name: string) => {
        const c = document.createElement("canvas");
        c.width = 270;
        c.height = 80;
        const g = c.getContext("2d")!;
        g.fillStyle = "#111111";
        g.beginPath();
        g.roundRect(1, 1, 268, 78, 14);
        g.fill();
        g.strokeStyle = "#9e9e9e";
        g.lineWidth = 2;
        g.stroke();
        g.fillStyle = "#ffffff";
        g.textBaseline = "middle";
        g.font = "500 17px sans-serif";
        g.fillText("Disponible para", 24, 26);
        g.font = "700 30px sans-serif";
        g.fillText(name, 24, 56);
        return c.toDataURL("image/png");
      };
      out.push({ file: "icons/icon-192.png", dataUrl: plain(192) });
      out.push({ file: "icons/icon-512.png", dataUrl: plain(512) });
      out.push({ file: "icons/icon-maskable-512.png", dataUrl: filled(512) });
      out.push({ file: "icons/apple-touch-icon.png", dataUrl: filled(180) });
      for (const size of [16, 32, 48]) out.push({ file: `favicon-${size}.png`, dataUrl: plain(size) });
      out.push({ file: "assets/images/logo_kestrava_200.webp", dataUrl: plain(200, "image/webp", 0.9) });
      out.push({ file: "assets/images/logo_kestrava_400.webp", dataUrl: plain(400, "image/webp", 0.9) });
      out.push({ file: "assets/images/change_pwd.png", dataUrl: changePassword(200) });
      out.push({ file: "assets/images/Contacto.png", dataUrl: contact(200) });
      out.push({ file: "assets/images/badge_android.png", dataUrl: badge("Android") });
      out.push({ file: "assets/images/badge_ios.png", dataUrl: badge("iPhone") });
      return out;
    },
    { logo, theme: APP_THEME_COLOR },
  );
  const favicons: Array<{ size: number; data: Buffer }> = [];
  for (const { file, dataUrl } of drawn) {
    const data = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
    const favicon = /^favicon-(\d+)\.png$/.exec(file);
    if (favicon) {
      favicons.push({ size: Number(favicon[1]), data });
      continue;
    }
    mkdirSync(dirname(join(pub, file)), { recursive: true });
    writeFileSync(join(pub, file), data);
    console.log(`${file}: ${data.length} bytes`);
  }
  writeFileSync(join(pub, "favicon.ico"), icoOf(favicons));
  console.log(`favicon.ico: ${favicons.map((f) => f.size).join(", ")} px`);
} finally {
  await browser.close();
}
