import { writeFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';

/**
 * Fake camera footage for Chromium (`--use-file-for-fake-video-capture`): a Y4M video of
 * barcode labels rendered by bwip-js, each shown for a while on a white page between blank
 * frames. Chromium plays the file in a loop as the camera's picture.
 */

/** A label: a bwip-js symbology and the text it encodes. */
export interface Label {
  /** bwip-js encoder: 'code128', 'gs1datamatrix', 'qrcode', 'ean13', … */
  readonly bcid: string;
  readonly text: string;
}

/** One stretch of the footage: a label in view, or nothing (null). */
export interface Shot {
  readonly label: Label | null;
  readonly seconds: number;
}

export interface Footage {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly shots: readonly Shot[];
}

interface Gray {
  readonly width: number;
  readonly height: number;
  /** One luma byte per pixel, row by row. */
  readonly pixels: Uint8Array;
}

/** Decodes the 8-bit RGBA or RGB PNG that bwip-js writes into luma. */
function pngToGray(png: Buffer): Gray {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const colour = data[9];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : colour === 0 ? 1 : 0;
      if (depth !== 8 || channels === 0 || data[12] !== 0) throw new Error(`Unexpected PNG layout (depth ${depth}, colour type ${colour}).`);
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + x] = value & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    if (channels === 1) pixels[i] = rows[p]!;
    else {
      const alpha = channels === 4 ? rows[p + 3]! / 255 : 1;
      const luma = 0.299 * rows[p]! + 0.587 * rows[p + 1]! + 0.114 * rows[p + 2]!;
      pixels[i] = Math.round(luma * alpha + 255 * (1 - alpha));
    }
  }
  return { width, height, pixels };
}

async function renderLabel(label: Label): Promise<Gray> {
  const png = await bwipjs.toBuffer({ bcid: label.bcid, text: label.text, scale: 1, paddingwidth: 0, paddingheight: 0, ...(label.bcid === 'code128' ? { height: 12 } : {}) });
  return pngToGray(png);
}

/** A white frame with `label` scaled (whole pixels per module, nearest) to fill up to 70% of it, centred. */
function frameWith(label: Gray | null, width: number, height: number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(255);
  if (label) {
    const scale = Math.max(1, Math.floor(Math.min((width * 0.7) / label.width, (height * 0.7) / label.height)));
    const w = label.width * scale;
    const h = label.height * scale;
    const left = Math.floor((width - w) / 2);
    const top = Math.floor((height - h) / 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) luma[(top + y) * width + left + x] = label.pixels[Math.floor(y / scale) * label.width + Math.floor(x / scale)]!;
    }
  }
  return luma;
}

/** Writes the footage as a 4:2:0 Y4M file (grey: chroma planes neutral). */
export async function writeFootage(path: string, footage: Footage): Promise<void> {
  const { width, height, fps } = footage;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs an even width and height.');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const marker = Buffer.from('FRAME\n', 'latin1');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1')];
  const rendered = new Map<Label, Buffer>();
  for (const shot of footage.shots) {
    let frame = shot.label ? rendered.get(shot.label) : undefined;
    if (!frame) {
      frame = Buffer.concat([marker, Buffer.from(frameWith(shot.label ? await renderLabel(shot.label) : null, width, height)), chroma]);
      if (shot.label) rendered.set(shot.label, frame);
    }
    const count = Math.max(1, Math.round(shot.seconds * fps));
    for (let i = 0; i < count; i++) parts.push(frame);
  }
  await writeFile(path, Buffer.concat(parts));
}

/** Chromium's switches for a fake camera that shows `videoPath`. */
export function fakeCameraArgs(videoPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`];
}
