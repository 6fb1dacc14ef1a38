// Picking one image from the gallery.

import type { PickedFile } from './files';
import { portLocator } from './port_locator';

/** A picked image: a File in the app, a file path in Node. */
export type PickedImage = PickedFile;

export interface ImagePickerPort {
  /** The picked image, or null when the user picked none. */
  pickImage(): Promise<PickedImage | null>;
}

export const imagePicker = portLocator<ImagePickerPort>(() => ({ pickImage: async () => null }));
