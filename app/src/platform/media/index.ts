export {
  IMAGE_NOT_SUPPORTED,
  IMAGE_TOO_LARGE,
  type ImageMime,
  MAX_IMAGE_BYTES,
  type PickedImage,
  checkedImage,
  imageMime,
  pickImage,
} from './pickImage';
export { IMAGE_UNAVAILABLE, LOADING_IMAGE, PrivateImage, type PrivateImageProps } from './PrivateImage';
export type { ImageLibrary } from './image_library';
export { imageDrop } from './image_drop';
