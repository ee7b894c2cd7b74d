// Minimal PNG writer (8-bit RGB, no interlace) for the generated floor plans and photos.
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

export class Canvas {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number, background: Rgb) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  /**
   * Points outside the canvas are dropped, so shapes may overhang the edges. Each pixel takes
   * three bytes, row by row: on a canvas 4 wide, (1, 2) starts at byte (2 * 4 + 1) * 3 = 27.
   */
  setPixel(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }

  /**
   * Both edges are rounded and then clipped, and the far edge is left out. With x = 1.4 and w =
   * 2.3 the columns 1 to 3 are painted, since the end rounds to 4. Without the clip a wide
   * rectangle would run on into the next pixel row.
   */
  fillRect(x: number, y: number, w: number, h: number, c: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy += 1) {
      let i = (yy * this.width + x0) * 3;
      for (let xx = x0; xx < x1; xx += 1) {
        this.pixels[i++] = c[0];
        this.pixels[i++] = c[1];
        this.pixels[i++] = c[2];
      }
    }
  }

  /**
   * The border lies inside the rectangle, so its outer size stays w by h.
   */
  strokeRect(x: number, y: number, w: number, h: number, t: number, c: Rgb): void {
    this.fillRect(x, y, w, t, c);
    this.fillRect(x, y + h - t, w, t, c);
    this.fillRect(x, y, t, h, c);
    this.fillRect(x + w - t, y, t, h, c);
  }

  fillCircle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let yy = Math.floor(cy - r); yy <= Math.ceil(cy + r); yy += 1) {
      for (let xx = Math.floor(cx - r); xx <= Math.ceil(cx + r); xx += 1) {
        if ((xx - cx) ** 2 + (yy - cy) ** 2 <= r * r) this.setPixel(xx, yy, c);
      }
    }
  }

  toPng(): Uint8Array {
    return encodePng(this.width, this.height, this.pixels);
  }
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length; the type's checksum is passed on
  // as the start value for the data.
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4, 8))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const stride = width * 3;
  // Each row gets one extra leading byte for its filter type. For 2 by 3 pixels the stride is 6,
  // raw has 21 bytes and the second row's colours start at byte 8.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}
