// A photo as a phone takes it, made here so no picture file has to be kept in the repository.
import sharp from 'sharp';

/**
 * 12 megapixels with shapes at every scale, as a photo has: coarse noise blown up, fine grain on top.
 * `grain` 25 makes a heavy 5.2 MB JPEG; 15 one of 3.8 MB, about as heavy as phone photos measured of families.
 */
export async function phonePhoto(seed: number, grain = 25): Promise<Buffer> {
  const coarse = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 90 + seed, g: 120, b: 150 }, noise: { type: 'gaussian', mean: 128, sigma: 70 } } })
    .png()
    .toBuffer();
  const middle = await sharp(coarse).resize(400, 300, { kernel: 'cubic' }).png().toBuffer();
  const fine = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: grain } } })
    .png()
    .toBuffer();
  return sharp(middle).resize(4000, 3000, { kernel: 'cubic' }).composite([{ input: fine, blend: 'overlay' }]).jpeg({ quality: 90 }).toBuffer();
}
