import './fonts.css';

/** The faces of fonts.css, as `document.fonts.load` names them. */
export const SHIPPED_FACES: readonly string[] = ['400 16px Roboto', '500 16px Roboto', '700 16px Roboto', '700 16px Courier'];

/** Longest wait for the faces before the app is drawn with whatever has arrived. */
const FONT_WAIT_MS = 3000;

/**
 * Loads the shipped faces (from the offline cache after the first start), so the first frame
 * is laid out with them and never reflows from a fallback face. Never rejects: a face that
 * fails or is slow leaves the text in the fallback face until it arrives.
 */
export function loadShippedFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts) return Promise.resolve();
  const loaded = Promise.all(SHIPPED_FACES.map((face) => fonts.load(face))).then(
    () => undefined,
    () => undefined,
  );
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FONT_WAIT_MS);
    void loaded.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
