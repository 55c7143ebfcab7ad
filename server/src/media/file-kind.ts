// What an uploaded file really is, read from its first bytes. The client's name and declared type are
// never trusted: a photo named .txt is still a photo, and a page named .jpg is refused.

export type MediaKind = 'image' | 'video' | 'audio';

export interface FileKind {
  kind: MediaKind;
  /** The media type the file is served with. */
  mime: string;
  /** Extension of the stored file and of its address, without the dot. */
  ext: string;
}

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

const startsWith = (buf: Buffer, bytes: number[], offset = 0) =>
  buf.length >= offset + bytes.length && bytes.every((b, i) => buf[offset + i] === b);

const HEIF_BRANDS: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
  avif: 'image/avif',
};

const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);

/** Handler types of the tracks of an ISO media file ("vide", "soun"), found anywhere in its boxes. */
function isoTrackHandlers(buf: Buffer): Set<string> {
  const found = new Set<string>();
  let at = buf.indexOf('hdlr', 0, 'latin1');
  for (let n = 0; at >= 0 && n < 64; n++) {
    // hdlr box: type, version+flags (4), pre_defined (4), handler type (4)
    if (at + 16 <= buf.length) found.add(ascii(buf, at + 12, at + 16));
    at = buf.indexOf('hdlr', at + 4, 'latin1');
  }
  return found;
}

function isoMedia(buf: Buffer): FileKind | null {
  if (buf.length < 12 || ascii(buf, 4, 8) !== 'ftyp') return null;
  const boxSize = buf.readUInt32BE(0);
  const brands = [ascii(buf, 8, 12)];
  for (let at = 16; at + 4 <= Math.min(boxSize, buf.length, 256); at += 4) brands.push(ascii(buf, at, at + 4));
  const major = brands[0];
  const heif = brands.find((b) => HEIF_BRANDS[b]);
  // HEIF stills name their brand first; a video that merely lists mif1 among many brands stays a video.
  if (HEIF_BRANDS[major] || (heif && !brands.some((b) => /^(isom|iso\d|mp4\d|avc1|qt {2})$/.test(b)))) {
    const mime = HEIF_BRANDS[heif ?? major];
    return { kind: 'image', mime, ext: mime === 'image/avif' ? 'avif' : 'heic' };
  }
  if (AUDIO_BRANDS.has(major)) return { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' };
  const quicktime = major === 'qt  ';
  const handlers = isoTrackHandlers(buf);
  if (!handlers.has('vide') && handlers.has('soun')) return { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' };
  if (major.startsWith('3g')) return { kind: 'video', mime: 'video/3gpp', ext: '3gp' };
  return quicktime ? { kind: 'video', mime: 'video/quicktime', ext: 'mov' } : { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
}

function matroska(buf: Buffer): FileKind | null {
  if (!startsWith(buf, [0x1a, 0x45, 0xdf, 0xa3])) return null;
  const head = buf.subarray(0, Math.min(buf.length, 4096));
  const webm = head.indexOf('webm', 0, 'latin1') >= 0;
  // TrackType elements (0x83, one byte long): 1 = video, 2 = audio. A browser voice recording has audio only.
  const tracks = buf.subarray(0, Math.min(buf.length, 1 << 20));
  const hasVideo = tracks.indexOf(Buffer.from([0x83, 0x81, 0x01])) >= 0;
  const hasAudio = tracks.indexOf(Buffer.from([0x83, 0x81, 0x02])) >= 0;
  if (hasAudio && !hasVideo) return webm ? { kind: 'audio', mime: 'audio/webm', ext: 'webm' } : { kind: 'audio', mime: 'audio/x-matroska', ext: 'mka' };
  return webm ? { kind: 'video', mime: 'video/webm', ext: 'webm' } : { kind: 'video', mime: 'video/x-matroska', ext: 'mkv' };
}

/** MPEG audio frame header: 11 sync bits, a valid version, a layer, a bit rate and a sample rate. */
function mpegFrame(buf: Buffer, at: number): boolean {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return false;
  const version = (buf[at + 1] >> 3) & 3;
  const layer = (buf[at + 1] >> 1) & 3;
  const bitrate = buf[at + 2] >> 4;
  const rate = (buf[at + 2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/** ADTS header of raw AAC: sync 0xFFF, layer 00. */
function adtsFrame(buf: Buffer, at: number): boolean {
  return at + 7 <= buf.length && buf[at] === 0xff && (buf[at + 1] & 0xf6) === 0xf0 && ((buf[at + 2] >> 2) & 0xf) < 13;
}

export function detectFileKind(buf: Buffer): FileKind | null {
  if (buf.length < 4) return null;
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', mime: 'image/png', ext: 'png' };
  if (/^GIF8[79]a$/.test(ascii(buf, 0, 6))) return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (ascii(buf, 0, 4) === 'RIFF' && buf.length >= 12) {
    const form = ascii(buf, 8, 12);
    if (form === 'WEBP') return { kind: 'image', mime: 'image/webp', ext: 'webp' };
    if (form === 'WAVE') return { kind: 'audio', mime: 'audio/wav', ext: 'wav' };
    if (form === 'AVI ') return { kind: 'video', mime: 'video/x-msvideo', ext: 'avi' };
    return null;
  }
  const iso = isoMedia(buf);
  if (iso) return iso;
  const mkv = matroska(buf);
  if (mkv) return mkv;
  if (ascii(buf, 0, 4) === 'OggS') {
    const head = buf.subarray(0, Math.min(buf.length, 512));
    if (head.indexOf('theora', 0, 'latin1') >= 0) return { kind: 'video', mime: 'video/ogg', ext: 'ogv' };
    return { kind: 'audio', mime: 'audio/ogg', ext: 'ogg' };
  }
  if (ascii(buf, 0, 4) === 'fLaC') return { kind: 'audio', mime: 'audio/flac', ext: 'flac' };
  if (ascii(buf, 0, 5) === '#!AMR') return { kind: 'audio', mime: 'audio/amr', ext: 'amr' };
  if (ascii(buf, 0, 3) === 'ID3') {
    // An ID3 tag may also precede raw AAC; look at the first frame after the tag.
    const size = buf.length >= 10 ? ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f) : 0;
    if (adtsFrame(buf, 10 + size)) return { kind: 'audio', mime: 'audio/aac', ext: 'aac' };
    return { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  }
  if (adtsFrame(buf, 0)) return { kind: 'audio', mime: 'audio/aac', ext: 'aac' };
  if (mpegFrame(buf, 0)) return { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  return null;
}
