// Picking one image from the gallery. In a WebView a file input opens the
// system's gallery picker.

import type { PickedFile } from './files';

/** A picked image: a File in the app, a file path in Node. */
type PickedImage = PickedFile;

export interface ImagePickerPort {
  /** The picked image, or null when the user picked none. */
  pickImage(): Promise<PickedImage | null>;
}

/** A hidden <input type="file" accept="image/*">; cancelling resolves with null. */
export const fileInputImagePicker: ImagePickerPort = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const done = (v: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(v);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

let _port: ImagePickerPort = { pickImage: async () => null };

export function imagePickerPort(): ImagePickerPort {
  return _port;
}
export function setImagePickerPort(port: ImagePickerPort): void {
  _port = port;
}
