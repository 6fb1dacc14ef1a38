// Picking one image from the gallery.

import type { PickedFile } from './files';

/** A picked image: a File in the app, a file path in Node. */
export type PickedImage = PickedFile;

export interface ImagePickerPort {
  /** The picked image, or null when the user picked none. */
  pickImage(): Promise<PickedImage | null>;
}

let _port: ImagePickerPort = { pickImage: async () => null };

export function imagePickerPort(): ImagePickerPort {
  return _port;
}
export function setImagePickerPort(port: ImagePickerPort): void {
  _port = port;
}
