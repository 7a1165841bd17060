// Draws the install icons of the web app from the packaged logo, in Chromium's canvas, and writes
// them to public/icons/. Run with `npx tsx scripts/make_icons.ts`; the output is committed.
// "any" icons show the logo as it is; the maskable one fills its square with the brand gradient
// and keeps the logo inside the middle 80 % circle, which every launcher's mask leaves whole.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const root = fileURLToPath(new URL("..", import.meta.url));
const logo = readFileSync(path.join(root, "assets/images/Norvel_Digital_Services_APK.png"));

interface Icon {
  file: string;
  size: number;
  /** Share of the side the logo takes. */
  logoShare: number;
  background?: "brand";
}

const ICONS: Icon[] = [
  { file: "icon-192.png", size: 192, logoShare: 1 },
  { file: "icon-512.png", size: 512, logoShare: 1 },
  { file: "maskable-192.png", size: 192, logoShare: 0.62, background: "brand" },
  { file: "maskable-512.png", size: 512, logoShare: 0.62, background: "brand" },
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    const dataUrl: string = await page.evaluate(
      async ({ icon, logoUrl }) => {
        const image = new Image();
        image.src = logoUrl;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = icon.size;
        canvas.height = icon.size;
        const c = canvas.getContext("2d")!;
        if (icon.background === "brand") {
          // The brand gradient: light blue at the top, purple at the bottom.
          const gradient = c.createLinearGradient(0, 0, 0, icon.size);
          gradient.addColorStop(0, "#58C4F2");
          gradient.addColorStop(1, "#7157A0");
          c.fillStyle = gradient;
          c.fillRect(0, 0, icon.size, icon.size);
        }
        const side = icon.size * icon.logoShare;
        const at = (icon.size - side) / 2;
        c.imageSmoothingQuality = "high";
        c.drawImage(image, at, at, side, side);
        return canvas.toDataURL("image/png");
      },
      { icon, logoUrl: `data:image/png;base64,${logo.toString("base64")}` },
    );
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
    writeFileSync(path.join(root, "public/icons", icon.file), bytes);
    console.log(
      `public/icons/${icon.file}  ${icon.size}x${icon.size}  ${(bytes.length / 1024).toFixed(1)} kB`,
    );
  }
} finally {
  await browser.close();
}
