// The page's decoding and encoding of picture bands: the picture drawn row range by row range
// into canvases, encoded as PNG and as a JPEG thumbnail.
import type { DecodedPicture, EncodedBand } from './bandSlicing';

/** Quality of band thumbnails. */
const THUMB_JPEG_QUALITY = 0.92;

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** A canvas of that size holding the rows; null when the page cannot make one that large. */
function bandCanvas(img: HTMLImageElement, y0: number, rows: number, width: number, height: number): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // A canvas beyond the page's limits keeps a smaller size or gives no context.
  if (canvas.width !== width || canvas.height !== height) return null;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, y0, img.naturalWidth, rows, 0, 0, width, height);
  return canvas;
}

async function encode(canvas: HTMLCanvasElement | null, type: string, quality?: number): Promise<Uint8Array | null> {
  if (!canvas) return null;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  // A canvas too large to encode gives no blob, or an empty one.
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes the picture at the page address; null when it cannot be decoded. */
export async function decodeBandPicture(url: string): Promise<DecodedPicture | null> {
  const img = await loadImage(url);
  if (!img) return null;
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    async encodeBand(y0, rows, thumbWidth, thumbHeight): Promise<EncodedBand | null> {
      const png = await encode(bandCanvas(img, y0, rows, img.naturalWidth, rows), 'image/png');
      if (!png) return null;
      const thumb = await encode(bandCanvas(img, y0, rows, thumbWidth, thumbHeight), 'image/jpeg', THUMB_JPEG_QUALITY);
      return thumb ? { png, thumb } : null;
    },
  };
}
