// Cutting a picture into horizontal bands that become hidden library pictures, one per timeline
// of a spread. Everything is checked before the library changes: a band the canvas cannot encode,
// a temporary file that cannot be written or a band the library cannot take leaves the library as
// it was and no temporary file behind.
import type { LibraryImage } from '../library/libraryRecords';
import { bandFileName, bandRows, fitInside } from './bands';

/** Thumbnails of bands are fitted into this square, like every library thumbnail. */
export const BAND_THUMB_SIDE = 300;

/** One band handed to the placing: the band picture's digest and its library file. */
export interface Band {
  hash: string;
  path: string;
}

/** The encoded files of one band. */
export interface EncodedBand {
  png: Uint8Array;
  /** The thumbnail, JPEG, of the size asked for. */
  thumb: Uint8Array;
}

/** A decoded picture that can encode bands of its rows. */
export interface DecodedPicture {
  width: number;
  height: number;
  /** The rows y0 to y0 + height − 1 at full width; null when the canvas cannot make them. */
  encodeBand(y0: number, height: number, thumbWidth: number, thumbHeight: number): Promise<EncodedBand | null>;
}

/** The parts of the library the slicing works with. */
export interface BandLibrary {
  addFile(path: string): string | undefined;
  md5file(path: string): string;
  imageHashExists(hash: string): boolean;
  getImageByHash(hash: string): LibraryImage | false;
  getThumbFilePath(hash: string): string;
  removeImage(hash: string, keepFile?: boolean): void;
  save(): void;
  /** The panel lists the records again. */
  update(): void;
  store?: { beginBatch(): void; endBatch(): unknown };
}

export interface SliceServices {
  /** Null when the picture cannot be decoded. */
  decode(path: string): Promise<DecodedPicture | null>;
  library: BandLibrary;
  /** The per-user temporary folder and the path separator. */
  tmpDir(): string;
  separator: string;
  now(): number;
  writeFile(path: string, bytes: Uint8Array): void;
  eraseFile(path: string): void;
  /** Notes that the picture's thumbnail exists. */
  thumbWritten(hash: string): void;
  log(message: string, cause?: unknown): void;
}

/**
 * Cuts the picture of `record` into `count` bands, top to bottom. Resolves with the bands in
 * order, or null (after logging why) when anything failed; the library is then unchanged.
 */
export async function slicePicture(record: Pick<LibraryImage, 'path' | 'hash'>, count: number, s: SliceServices): Promise<Band[] | null> {
  let picture: DecodedPicture | null = null;
  try {
    picture = await s.decode(record.path);
  } catch (err) {
    s.log(`The picture cannot be cut into bands: ${record.path}`, err);
    return null;
  }
  if (!picture || !(picture.width > 0) || !(picture.height > 0)) {
    s.log(`The picture cannot be cut into bands: ${record.path}`);
    return null;
  }
  const { width } = picture;
  const rows = bandRows(picture.height, count);
  const encoded: EncodedBand[] = [];
  for (const [i, band] of rows.entries()) {
    const thumb = fitInside(width, band.height, BAND_THUMB_SIDE);
    const files = await picture.encodeBand(band.y0, band.height, thumb.width, thumb.height).catch(() => null);
    if (!files || files.png.length === 0 || files.thumb.length === 0) {
      s.log(`Band ${i + 1} of ${count} of ${record.path} cannot be made (${width} × ${band.height} pixels)`);
      return null;
    }
    encoded.push(files);
  }

  const now = s.now();
  const temporary: string[] = [];
  const created: string[] = [];
  const lib = s.library;
  lib.store?.beginBatch();
  try {
    for (let i = 0; i < count; i++) {
      const path = s.tmpDir() + s.separator + bandFileName(record.hash, i, count, now);
      s.writeFile(path, encoded[i]!.png);
      temporary.push(path);
    }
    const bands: Band[] = [];
    for (let i = 0; i < count; i++) {
      const known = lib.imageHashExists(lib.md5file(temporary[i]!));
      const hash = lib.addFile(temporary[i]!);
      const img = hash ? lib.getImageByHash(hash) : false;
      if (!hash || !img) throw new Error(`the library did not take band ${i + 1}`);
      // A band whose content the library already held keeps that record as it is (an imported
      // picture keeps its tile and its own thumbnail).
      if (!known) {
        created.push(hash);
        s.writeFile(lib.getThumbFilePath(hash), encoded[i]!.thumb);
        s.thumbWritten(hash);
        img.resolution = { w: width, h: rows[i]!.height, r: width / rows[i]!.height };
        img.thumb = true;
        img.generated = true;
      }
      bands.push({ hash, path: img.path });
    }
    lib.save();
    return bands;
  } catch (err) {
    s.log(`The picture cannot be cut into bands: ${record.path}`, err);
    for (const hash of created) lib.removeImage(hash, false);
    return null;
  } finally {
    for (const path of temporary) {
      try {
        s.eraseFile(path);
      } catch (err) {
        s.log(`A temporary band file cannot be deleted: ${path}`, err);
      }
    }
    lib.store?.endBatch();
    lib.update();
  }
}
