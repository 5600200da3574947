import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { photoMaxSide, photoQuality, type ImagePicker } from './image_picker.ts';

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The gallery through the camera plug-in, which scales and re-compresses as asked. */
export function androidImagePicker(): ImagePicker {
  return {
    async pickPhoto() {
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Base64,
          quality: photoQuality,
          width: photoMaxSide,
          height: photoMaxSide,
          correctOrientation: true,
        });
        return photo.base64String ? bytesOf(photo.base64String) : null;
      } catch (error) {
        // Closing the gallery rejects with this text; it means nothing was picked.
        if (error instanceof Error && /cancel/i.test(error.message)) return null;
        throw error;
      }
    },
  };
}
