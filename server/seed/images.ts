// Drawn images of the seed: PNG floor plans (rooms along a corridor, shelves) and photos of a
// finding (a wall, a floor and droppings), drawn from the seed's random source.
import { Canvas } from '../png';
import type { Rgb } from '../png';
import type { Random } from '../random';

const WALL: Rgb = [55, 65, 81];
const FLOOR: Rgb = [250, 250, 247];
const ZONES: Rgb[] = [
  [236, 246, 244],
  [239, 244, 255],
  [253, 246, 232],
  [244, 240, 252],
  [240, 247, 236],
];

export function drawFloorPlan(rnd: Random, width: number, height: number): Uint8Array {
  const c = new Canvas(width, height, [255, 255, 255]);
  const m = Math.max(2, Math.round(width * 0.03));
  const wall = Math.max(1, Math.round(width / 160));
  c.fillRect(m, m, width - 2 * m, height - 2 * m, FLOOR);
  // Rooms: a row of rooms on top, a corridor, and a row below.
  const innerW = width - 2 * m;
  const innerH = height - 2 * m;
  const corridorY = m + Math.round(innerH * (0.45 + rnd.next() * 0.1));
  const corridorH = Math.max(2, Math.round(innerH * 0.1));
  const rows: [number, number][] = [
    [m, corridorY - m],
    [corridorY + corridorH, height - m - corridorY - corridorH],
  ];
  let zone = 0;
  for (const [y, h] of rows) {
    let x = m;
    const rooms = rnd.int(2, 4);
    for (let r = 0; r < rooms; r += 1) {
      const w =
        r === rooms - 1 ? m + innerW - x : Math.round((innerW / rooms) * (0.8 + rnd.next() * 0.4));
      c.fillRect(x + wall, y + wall, w - 2 * wall, h - 2 * wall, ZONES[zone % ZONES.length] as Rgb);
      c.strokeRect(x, y, w, h, wall, WALL);
      // Door into the corridor.
      const doorW = Math.max(2, Math.round(w * 0.18));
      const doorX = x + Math.round((w - doorW) / 2);
      c.fillRect(doorX, y === m ? y + h - wall : y, doorW, wall, FLOOR);
      x += w;
      zone += 1;
    }
  }
  c.strokeRect(m, m, innerW, innerH, wall * 2, WALL);
  // Entrance gap on the left of the corridor.
  c.fillRect(m, corridorY, wall * 2, corridorH, FLOOR);
  // A few fixtures (shelves) as grey bars.
  for (let k = 0; k < 6; k += 1) {
    const fx = m + rnd.int(wall * 4, innerW - wall * 12);
    const fy = rnd.chance(0.5)
      ? m + rnd.int(wall * 4, Math.max(wall * 5, corridorY - m - wall * 10))
      : corridorY + corridorH + wall * 4;
    c.fillRect(
      fx,
      fy,
      Math.max(2, Math.round(width * 0.08)),
      Math.max(1, Math.round(height * 0.02)),
      [203, 213, 225],
    );
  }
  return c.toPng();
}

export function drawPhoto(rnd: Random, width: number, height: number): Uint8Array {
  const c = new Canvas(width, height, [120, 110, 96]);
  for (let y = 0; y < height; y += 1) {
    const shade = Math.round(90 + (y / height) * 70);
    c.fillRect(0, y, width, 1, [shade + 20, shade + 10, shade]);
  }
  // Wall/floor edge and droppings.
  c.fillRect(
    0,
    Math.round(height * 0.62),
    width,
    Math.max(1, Math.round(height * 0.02)),
    [70, 60, 50],
  );
  for (let k = 0; k < 24; k += 1) {
    c.fillCircle(
      rnd.int(0, width),
      rnd.int(Math.round(height * 0.65), height),
      Math.max(1, width / 160),
      [40, 30, 22],
    );
  }
  return c.toPng();
}
