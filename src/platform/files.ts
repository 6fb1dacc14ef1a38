// Reading a whole file that the user picked. In the app the image picker gives
// a Blob (a File, browser/file_reader.ts); in Node a path (node/images.ts).

import { portLocator } from './port_locator';

/** A picked file: a Blob or File in the app, a file path where a file system is reachable. */
export type PickedFile = Blob | string;

export interface FileReaderPort {
  readAll(file: PickedFile): Promise<Uint8Array>;
}

export const fileReader = portLocator<FileReaderPort>(() => ({
  readAll: () => Promise.reject(new Error('No file reader binding is installed')),
}));
