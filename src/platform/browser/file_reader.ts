// File reader binding: a picked File is a Blob, read whole in memory.

import type { FileReaderPort, PickedFile } from '../files';

export class BlobFileReader implements FileReaderPort {
  async readAll(file: PickedFile): Promise<Uint8Array> {
    if (typeof file === 'string') throw new Error(`No file system to read ${file}`);
    return new Uint8Array(await file.arrayBuffer());
  }
}
