// Writes the QR test pictures to test/fixtures/qr/ (run: npx tsx scripts/make_qr_fixtures.ts).
// The output is deterministic; rerun it after changing test/fixtures/qr/pictures.ts.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  damagedMatrix,
  encodeJpeg,
  encodePng,
  encodeY4m,
  FIXTURE_LINK,
  photo,
  photoWithCode,
  qrMatrix,
  qrPicture,
} from '../test/fixtures/qr/pictures';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'qr');
mkdirSync(dir, { recursive: true });

const code = qrMatrix(FIXTURE_LINK);
const files: Record<string, Uint8Array> = {
  // A screenshot of the code.
  'key_link.png': encodePng(qrPicture(code)),
  // A two-megapixel photo with the code on a rotated sheet among clutter.
  'key_photo.jpg': encodeJpeg(photoWithCode(2), 85),
  // A photo of the same kind without a code.
  'no_code.jpg': encodeJpeg(photo({ width: 1200, height: 900, seed: 11 }), 85),
  // The code with its data destroyed beyond error correction.
  'damaged.png': encodePng(qrPicture(damagedMatrix(code))),
  // Not a picture at all.
  'not_an_image.txt': new TextEncoder().encode('lynt://login?code=k7qd-2m9x\nне картинка\n'),
  // A camera frame for Chromium's fake capture device (--use-file-for-fake-video-capture).
  'key_camera.y4m': encodeY4m(
    photo({
      width: 640,
      height: 480,
      seed: 5,
      noise: 8,
      qr: { matrix: code, side: 360, cx: 320, cy: 240, angleDeg: 4 },
    }),
  ),
};
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(dir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
