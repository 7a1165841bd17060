// Draws the packaged pictures and the demo pictures of categories and banners, and writes them
// as PNG files. Run with `npx tsx scripts/make_pictures.ts`; the output is committed.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { seedBanners, seedCategories } from "../server/db/seed.ts";
import { Canvas, hex, linear, mix, type Paint, type Rgba, type Sdf, shape } from "./png.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const PURPLE = hex("#7157A0");
const BLUE = hex("#58C4F2");
const WHITE = hex("#FFFFFF");

/** The brand gradient: light blue at the top, purple at the bottom. */
function brand(y0: number, y1: number): Paint {
  return linear(0, y0, 0, y1, BLUE, PURPLE);
}

// ---- pictograms, drawn in a box of side s centred on (cx, cy) ------------------------------

type Icon = "sprout" | "cap" | "cross" | "family" | "house" | "briefcase" | "phone" | "check";

function iconShape(icon: Icon, cx: number, cy: number, s: number): Sdf {
  const px = (u: number) => cx + u * s;
  const py = (v: number) => cy + v * s;
  const pt = (u: number, v: number) => [px(u), py(v)] as const;
  const grow =
    (sdf: Sdf, by: number): Sdf =>
    (x, y) =>
      sdf(x, y) - by * s;

  switch (icon) {
    case "sprout": {
      const leaf = (au: number, av: number, bu: number, bv: number, w: number): Sdf => {
        const [ax, ay] = pt(au, av);
        const [bx, by] = pt(bu, bv);
        const h = Math.hypot(bx - ax, by - ay) / 2;
        const half = (w * s) / 2;
        const r = (h * h + half * half) / (2 * half);
        const mx = (ax + bx) / 2;
        const my = (ay + by) / 2;
        const nx = -(by - ay) / (2 * h);
        const ny = (bx - ax) / (2 * h);
        const off = r - half;
        return shape.intersect(
          shape.circle(mx + nx * off, my + ny * off, r),
          shape.circle(mx - nx * off, my - ny * off, r),
        );
      };
      return shape.union(
        shape.segment(px(0), py(0.36), px(0), py(-0.06), 0.07 * s),
        leaf(0, -0.02, -0.38, -0.3, 0.2),
        leaf(0, -0.1, 0.34, -0.42, 0.18),
        shape.segment(px(-0.34), py(0.38), px(0.34), py(0.38), 0.07 * s),
      );
    }
    case "cap": {
      const top = shape.polygon([pt(-0.46, -0.12), pt(0, -0.34), pt(0.46, -0.12), pt(0, 0.1)]);
      const body = shape.subtract(
        shape.rect(px(-0.26), py(-0.06), px(0.26), py(0.24), 0.1 * s),
        grow(top, 0.035),
      );
      const tassel = shape.union(
        shape.segment(px(0.38), py(-0.1), px(0.38), py(0.2), 0.035 * s),
        shape.circle(px(0.38), py(0.24), 0.045 * s),
      );
      return shape.union(top, body, tassel);
    }
    case "cross":
      return shape.union(
        shape.rect(px(-0.13), py(-0.38), px(0.13), py(0.38), 0.06 * s),
        shape.rect(px(-0.38), py(-0.13), px(0.38), py(0.13), 0.06 * s),
      );
    case "family": {
      const floor = shape.halfPlane(px(1), py(0.4), px(-1), py(0.4));
      const adult = shape.union(
        shape.circle(px(-0.13), py(-0.24), 0.13 * s),
        shape.intersect(shape.circle(px(-0.13), py(0.36), 0.3 * s), floor),
      );
      const child = shape.union(
        shape.circle(px(0.24), py(0.02), 0.09 * s),
        shape.intersect(shape.circle(px(0.24), py(0.4), 0.19 * s), floor),
      );
      return shape.union(shape.subtract(adult, grow(child, 0.04)), child);
    }
    case "house": {
      const roof = shape.path([pt(-0.4, -0.02), pt(0, -0.38), pt(0.4, -0.02)], 0.1 * s);
      const walls = shape.subtract(
        shape.rect(px(-0.27), py(-0.06), px(0.27), py(0.38), 0.03 * s),
        shape.rect(px(-0.08), py(0.12), px(0.08), py(0.5), 0.04 * s),
      );
      const chimney = shape.rect(px(0.16), py(-0.34), px(0.26), py(-0.14), 0.02 * s);
      return shape.union(
        roof,
        shape.subtract(walls, grow(roof, 0.03)),
        shape.subtract(chimney, grow(roof, 0.03)),
      );
    }
    case "briefcase": {
      const body = shape.rect(px(-0.42), py(-0.18), px(0.42), py(0.34), 0.07 * s);
      const handle = shape.intersect(
        shape.ring(px(0), py(-0.18), 0.15 * s, 0.06 * s),
        shape.halfPlane(px(1), py(-0.18), px(-1), py(-0.18)),
      );
      const band = shape.segment(px(-0.5), py(0.04), px(0.5), py(0.04), 0.04 * s);
      return shape.union(
        handle,
        shape.subtract(body, band),
        shape.rect(px(-0.07), py(-0.01), px(0.07), py(0.1), 0.02 * s),
      );
    }
    case "phone": {
      const case_ = shape.rect(px(-0.22), py(-0.42), px(0.22), py(0.42), 0.07 * s);
      const screen = shape.rect(px(-0.17), py(-0.33), px(0.17), py(0.3), 0.02 * s);
      const check = shape.path([pt(-0.1, 0.0), pt(-0.02, 0.08), pt(0.11, -0.08)], 0.05 * s);
      return shape.union(shape.subtract(case_, screen), check);
    }
    case "check":
      return shape.path([pt(-0.3, 0.02), pt(-0.09, 0.23), pt(0.32, -0.2)], 0.13 * s);
  }
}

function drawIcon(
  canvas: Canvas,
  icon: Icon,
  cx: number,
  cy: number,
  s: number,
  paint: Paint,
): void {
  canvas.fill(iconShape(icon, cx, cy, s), paint, [
    cx - s * 0.6,
    cy - s * 0.6,
    cx + s * 0.6,
    cy + s * 0.6,
  ]);
}

// ---- letters of the word mark, drawn with round strokes --------------------------------------

function letter(
  char: string,
  x: number,
  y: number,
  h: number,
  stroke: number,
): { sdf: Sdf; width: number } {
  const seg = (ax: number, ay: number, bx: number, by: number) =>
    shape.segment(x + ax, y + ay, x + bx, y + by, stroke);
  const w = h * 0.72;
  switch (char) {
    case "N":
      return { sdf: shape.union(seg(0, h, 0, 0), seg(0, 0, w, h), seg(w, h, w, 0)), width: w };
    case "O":
      return { sdf: shape.ring(x + h / 2, y + h / 2, h / 2, stroke), width: h };
    case "R": {
      const bowlR = h * 0.26;
      const bx = w * 0.5;
      const bowl = shape.intersect(
        shape.ring(x + bx, y + bowlR, bowlR, stroke),
        shape.halfPlane(x + bx, y + h, x + bx, y - h),
      );
      return {
        sdf: shape.union(
          seg(0, 0, 0, h),
          seg(0, 0, bx, 0),
          bowl,
          seg(bx, 2 * bowlR, 0, 2 * bowlR),
          seg(bx * 0.9, 2 * bowlR, w * 0.95, h),
        ),
        width: w * 0.95,
      };
    }
    case "V":
      return {
        sdf: shape.union(seg(0, 0, w * 0.55, h), seg(w * 0.55, h, w * 1.1, 0)),
        width: w * 1.1,
      };
    case "E":
      return {
        sdf: shape.union(
          seg(0, 0, 0, h),
          seg(0, 0, w * 0.8, 0),
          seg(0, h / 2, w * 0.65, h / 2),
          seg(0, h, w * 0.8, h),
        ),
        width: w * 0.8,
      };
    case "L":
      return { sdf: shape.union(seg(0, 0, 0, h), seg(0, h, w * 0.75, h)), width: w * 0.75 };
    default:
      throw new Error(`no drawing for letter ${char}`);
  }
}

function word(text: string, x: number, y: number, h: number, stroke: number, gap: number): Sdf {
  const parts: Sdf[] = [];
  let at = x;
  for (const char of text) {
    const drawn = letter(char, at, y, h, stroke);
    parts.push(drawn.sdf);
    at += drawn.width + gap;
  }
  return shape.union(...parts);
}

function emblem(cx: number, cy: number, r: number): { disc: Sdf; mark: Sdf } {
  const h = r * 0.9;
  const stroke = r * 0.2;
  const left = cx - h * 0.36;
  return {
    disc: shape.circle(cx, cy, r),
    mark: shape.union(
      letter("N", left, cy - h / 2, h, stroke).sdf,
      shape.ring(cx, cy, r * 0.82, r * 0.05),
    ),
  };
}

// ---- the pictures ----------------------------------------------------------------------------

function appLogo(): Canvas {
  const size = 600;
  const c = new Canvas(size, size);
  const { disc, mark } = emblem(300, 290, 250);
  c.fill(disc, brand(40, 540));
  c.fill(mark, WHITE);
  // Three dots in saffron, white and green under the emblem.
  const dots: Array<[number, Rgba]> = [
    [-60, hex("#FF9933")],
    [0, hex("#B0BEC5")],
    [60, hex("#138808")],
  ];
  for (const [dx, color] of dots) c.fill(shape.circle(300 + dx, 572, 18), color);
  return c;
}

function wordMark(): Canvas {
  const c = new Canvas(400, 120);
  const { disc, mark } = emblem(60, 60, 52);
  c.fill(shape.subtract(disc, mark), brand(8, 112));
  c.fill(word("NORVEL", 128, 36, 48, 10, 11), brand(30, 90));
  return c;
}

function notFound(): Canvas {
  const c = new Canvas(300, 300, hex("#EEEEEE"));
  const grey = hex("#BDBDBD");
  const frame = shape.subtract(shape.rect(60, 75, 240, 225, 14), shape.rect(74, 89, 226, 211, 6));
  c.fill(frame, grey);
  c.fill(shape.circle(185, 125, 16), grey);
  c.fill(
    shape.intersect(
      shape.polygon([
        [74, 211],
        [130, 140],
        [175, 195],
        [198, 170],
        [226, 211],
      ]),
      shape.rect(74, 89, 226, 211, 6),
    ),
    grey,
  );
  return c;
}

function checkMark(): Canvas {
  const c = new Canvas(256, 256);
  c.fill(shape.ring(128, 128, 112, 16), hex("#2E7D32"));
  drawIcon(c, "check", 128, 132, 190, hex("#2E7D32"));
  return c;
}

const CATEGORY_LOOK: Record<number, { icon: Icon; from: string; to: string }> = {
  1: { icon: "sprout", from: "#9CCC65", to: "#2E7D32" },
  2: { icon: "cap", from: "#58C4F2", to: "#1565C0" },
  3: { icon: "cross", from: "#FF8A80", to: "#C62828" },
  4: { icon: "family", from: "#F48FB1", to: "#7157A0" },
  5: { icon: "house", from: "#FFD54F", to: "#EF6C00" },
  6: { icon: "briefcase", from: "#80DEEA", to: "#00796B" },
};

function categoryPicture(categoryId: number, size: number): Canvas {
  const look = CATEGORY_LOOK[categoryId];
  if (!look) throw new Error(`no look for category ${categoryId}`);
  const from = hex(look.from);
  const to = hex(look.to);
  const c = new Canvas(size, size, mix(from, WHITE, 0.82));
  const r = size * 0.42;
  c.fill(shape.circle(size / 2, size / 2, r), linear(0, size * 0.1, size, size * 0.9, from, to));
  c.fill(shape.ring(size / 2, size / 2, r * 0.9, size * 0.012), [255, 255, 255, 0.5]);
  drawIcon(c, look.icon, size / 2, size / 2, size * 0.46, WHITE);
  return c;
}

function bannerPicture(icon: Icon, accent: Rgba): Canvas {
  const w = 1200;
  const h = 600;
  const c = new Canvas(w, h, [0, 0, 0, 255]);
  c.fill(() => -1, linear(0, 0, w, h, BLUE, PURPLE));
  const haze: Rgba = [255, 255, 255, 0.1];
  c.fill(shape.circle(1080, -40, 300), haze);
  c.fill(shape.circle(-60, 640, 260), haze);
  c.fill(shape.circle(620, 700, 200), [255, 255, 255, 0.07]);
  // Where a heading would be: rounded bars, the first one in the accent colour.
  c.fill(shape.rect(90, 170, 560, 222, 26), WHITE);
  c.fill(shape.rect(90, 250, 470, 286, 18), [255, 255, 255, 0.75]);
  c.fill(shape.rect(90, 306, 410, 342, 18), [255, 255, 255, 0.75]);
  c.fill(shape.rect(90, 390, 300, 450, 30), accent);
  // The picture card.
  c.fill(shape.circle(880, 300, 200), [255, 255, 255, 0.95]);
  drawIcon(c, icon, 880, 300, 250, linear(0, 175, 0, 425, BLUE, PURPLE));
  return c;
}

const BANNER_LOOK: Record<number, { icon: Icon; accent: string }> = {
  1: { icon: "phone", accent: "#FFB300" },
  2: { icon: "sprout", accent: "#7CB342" },
  3: { icon: "cap", accent: "#FF7043" },
  4: { icon: "house", accent: "#FFCA28" },
};

function write(relative: string, canvas: Canvas): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  const bytes = canvas.toPng();
  writeFileSync(file, bytes);
  console.log(
    `${relative}  ${canvas.width}x${canvas.height}  ${(bytes.length / 1024).toFixed(1)} kB`,
  );
}

write("assets/images/Norvel_Digital_Services_APK.png", appLogo());
write("assets/images/norvel.png", wordMark());
write("assets/images/image_not_found.png", notFound());
write("assets/images/img_44.png", checkMark());
for (const category of seedCategories) {
  write(`server/media/categories/${category.imageFile}`, categoryPicture(category.id, 512));
  write(`server/media/categories/${category.thumbFile}`, categoryPicture(category.id, 128));
}
for (const banner of seedBanners) {
  const look = BANNER_LOOK[banner.id];
  if (!look) throw new Error(`no look for banner ${banner.id}`);
  write(`server/media/banners/${banner.imageFile}`, bannerPicture(look.icon, hex(look.accent)));
}
