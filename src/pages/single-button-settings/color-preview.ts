// The look of a colour choice on the form: colour 0 previews its ON picture, colours 1 to 8 the OFF look
// they have on the pad, their cell of the bottom row of the sprite sheet scaled so that it fills the preview.
import { facePicture } from '../../components/qelm-button/face-picture';

/** CSS for the preview of colour `color` (0 to 8). */
export function colorPreviewStyle(color: number): Record<string, string> {
  const picture = facePicture(color, color === 0);
  return {
    'background-image': picture.image,
    'background-size': picture.size,
    'background-position': picture.position,
  };
}
