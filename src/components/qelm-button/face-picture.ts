// Which picture a button face shows for its colour and state, as CSS background settings, and the ink of
// its texts.
import { cssRgb, FACE_LOOKS } from './face-looks';

export interface FacePicture {
  image: string;
  size: string;
  position: string;
  /** The text colour that reads on this picture. */
  ink: string;
}

const IMAGES = 'assets/imgs/';
/** The sprite sheet holds one column per colour 1 to 8; the ON looks on top, the OFF looks below. */
const SPRITE_COLUMNS = 8;

/**
 * Colours 1 to 8 show their cell of "buttons.bmp", scaled so one cell covers the face; colour 0 and
 * anything else show "button_on.png" or "button_off.png", a colour held as the text of its digit too.
 */
export function facePicture(color: unknown, isActive: boolean): FacePicture {
  const column = spriteColumn(color);
  const looks = FACE_LOOKS[column === undefined ? 0 : column + 1];
  const ink = cssRgb((isActive ? looks.on : looks.off).ink);
  if (column === undefined) {
    return {
      image: `url("${IMAGES}${isActive ? 'button_on.png' : 'button_off.png'}")`,
      size: '100% 100%',
      position: '0% 0%',
      ink,
    };
  }
  // With the sheet 8 faces wide, x% puts the sheet's x% point on the face's x% point: column c sits
  // at c / 7 of the way.
  const x = (column * 100) / (SPRITE_COLUMNS - 1);
  return {
    image: `url("${IMAGES}buttons.bmp")`,
    size: `${SPRITE_COLUMNS * 100}% 200%`,
    position: `${x}% ${isActive ? 0 : 100}%`,
    ink,
  };
}

/** The sprite column 0 to 7 of a colour, or undefined for a colour without one. */
function spriteColumn(color: unknown): number | undefined {
  if (typeof color !== 'number' || !Number.isInteger(color) || color < 1 || color > SPRITE_COLUMNS)
    return undefined;
  return color - 1;
}
