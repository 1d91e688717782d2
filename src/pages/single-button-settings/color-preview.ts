// The look of a colour choice on the form: colour 0 previews its ON picture, colours 1 to 8 their OFF
// cell of the sprite sheet (8 columns by 2 rows, ON on top), scaled so one cell fills the preview.

const IMAGES = '/assets/imgs';

/** CSS for the preview of colour `color` (0 to 8). */
export function colorPreviewStyle(color: number): Record<string, string> {
  if (color === 0) {
    return { 'background-image': `url(${IMAGES}/button_on.png)`, 'background-size': '100% 100%' };
  }
  return {
    'background-image': `url(${IMAGES}/buttons.bmp)`,
    'background-size': '800% 200%',
    'background-position': `calc((${color} - 1) * 100% / 7) 100%`,
  };
}
