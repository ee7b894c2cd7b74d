// A video for Chromium's fake camera: a QR code of a text, drawn black on white in the middle of
// every frame, as an uncompressed Y4M file (the format --use-file-for-fake-video-capture reads).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);
let ready: Promise<unknown> | null = null;

/** The QR code's modules, row by row, true for dark. */
async function qrModules(
  text: string,
): Promise<{ size: number; dark: (x: number, y: number) => boolean }> {
  // The encoder's WebAssembly comes from the installed package, not from the network.
  ready ??= (async () => {
    const bytes = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    await prepareZXingModule({
      overrides: {
        wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      },
      fireImmediately: true,
    });
  })();
  await ready;
  const result = await writeBarcode(text, { format: 'QRCode' });
  const symbol = result.symbol;
  if (result.error || !symbol) throw new Error(`no QR code for ${text}: ${result.error}`);
  return {
    size: symbol.width,
    dark: (x, y) => symbol.data[y * symbol.width + x] === 0,
  };
}

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const FRAMES = 4;

function y4m(luma: Uint8Array): Buffer {
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

/** Writes a video of plain white frames (the camera before anything is held in front of it). */
export function writeBlankVideo(file: string): void {
  writeFileSync(file, y4m(new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT).fill(235)));
}

/** Writes a video that shows the QR code of the text, with its quiet zone, in every frame. */
export async function writeQrVideo(file: string, text: string): Promise<void> {
  const qr = await qrModules(text);
  const quiet = 4;
  const units = qr.size + 2 * quiet;
  const scale = Math.floor((Math.min(VIDEO_WIDTH, VIDEO_HEIGHT) * 0.8) / units);
  const left = Math.floor((VIDEO_WIDTH - units * scale) / 2) + quiet * scale;
  const top = Math.floor((VIDEO_HEIGHT - units * scale) / 2) + quiet * scale;
  const luma = new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT).fill(235);
  for (let my = 0; my < qr.size; my++) {
    for (let mx = 0; mx < qr.size; mx++) {
      if (!qr.dark(mx, my)) continue;
      for (let y = 0; y < scale; y++) {
        const row = (top + my * scale + y) * VIDEO_WIDTH + left + mx * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  writeFileSync(file, y4m(luma));
}
