// Image picker binding: in a WebView a file input opens the system's gallery picker.

import type { ImagePickerPort, PickedImage } from '../image_picker';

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
