import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export interface ImagePickerOptions {
  maximumImagesCount: number;
  quality: number;
  width: number;
}

/**
 * The phone's photo library (on the web a file input). Never CameraSource.Prompt: without pwa-elements it hangs.
 */
@Injectable({ providedIn: 'root' })
export class ImagePicker {
  /** File addresses of the chosen pictures; an empty list or a failure when the user gives up. */
  async getPictures(options: ImagePickerOptions): Promise<string[]> {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: options.quality,
      width: options.width,
      correctOrientation: true,
    });
    const path = photo.webPath ?? photo.path;
    return path ? [path].slice(0, Math.max(1, options.maximumImagesCount)) : [];
  }

  /**
   * The picture as a Base64 data address ("data:image/jpeg;base64,…") an image view shows directly, scaled down to
   * `width` on the way, since the web file input hands over the original file. Read through an image element and a
   * canvas, not fetch: the page's content policy allows blob: images but no blob: connections.
   */
  async toDataUrl(path: string, width = 240, quality = 90): Promise<string> {
    const image = await loadImage(path);
    const ratio = Math.min(1, width / (image.naturalWidth || width));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round((image.naturalWidth || width) * ratio));
    canvas.height = Math.max(1, Math.round((image.naturalHeight || width) * ratio));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('image illisible');
    context.fillStyle = '#ffffff'; // a transparent picture gets a white background in JPEG, not a black one
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', quality / 100);
    if (!url.startsWith('data:image/')) throw new Error('image illisible');
    return url;
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image illisible'));
    image.src = src;
  });
}
