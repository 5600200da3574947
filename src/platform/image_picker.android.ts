import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { bytesFromBase64 } from './base64.ts';
import { photoMaxSide, photoQuality, type ImagePicker } from './image_picker.ts';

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
        return photo.base64String ? bytesFromBase64(photo.base64String) : null;
      } catch (error) {
        // Closing the gallery rejects with this text; it means nothing was picked.
        if (error instanceof Error && /cancel/i.test(error.message)) return null;
        throw error;
      }
    },
  };
}
