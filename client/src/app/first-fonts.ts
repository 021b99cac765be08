/** The weights of the app face the first screen draws; the page preloads exactly these. */
export const FIRST_FONT_WEIGHTS = [400, 700] as const;

/** How long the first frame waits for them at most: past it the screen is drawn with fallback faces. */
export const FIRST_FONTS_WAIT_MS = 200;

/**
 * Resolves once the first screen's faces are ready, or after `FIRST_FONTS_WAIT_MS` at most; never rejects.
 * Laid out before they are ready, the screen is first laid out with fallback faces (each family of the
 * stack that the device lacks looked up again for every weight) and then again when they arrive.
 */
export function firstFontsReady(fonts: FontFaceSet | undefined = document.fonts): Promise<void> {
  if (!fonts) return Promise.resolve();
  const loaded = Promise.all(FIRST_FONT_WEIGHTS.map((w) => fonts.load(`${w} 1em Nunito`))).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, FIRST_FONTS_WAIT_MS))]);
}
