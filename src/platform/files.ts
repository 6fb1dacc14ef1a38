// Reading a whole file that the user picked. In the app the image picker gives
// a Blob (a File); in Node a path (node/images.ts installs the reader).

/** A picked file: a Blob or File in the app, a file path where a file system is reachable. */
export type PickedFile = Blob | string;

export interface FileReaderPort {
  readAll(file: PickedFile): Promise<Uint8Array>;
}

class BlobFileReader implements FileReaderPort {
  async readAll(file: PickedFile): Promise<Uint8Array> {
    if (typeof file === 'string') throw new Error(`No file system to read ${file}`);
    return new Uint8Array(await file.arrayBuffer());
  }
}

let _reader: FileReaderPort = new BlobFileReader();

export function fileReader(): FileReaderPort {
  return _reader;
}

export function setFileReader(reader: FileReaderPort): void {
  _reader = reader;
}
