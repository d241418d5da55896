// Reads a QR code back from the PNG data address a page or a component shows, as a phone would.
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';

const jsQR = ((jsqrModule as unknown as { default?: unknown }).default ??
  jsqrModule) as typeof jsqrModule.default;

/** The text of the QR code in a `data:image/png;base64,…` address, or none when no code is found. */
export function decodeQr(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}
