/**
 * The family of the app face's subsets other than Latin (the build names them so). The font stacks name it
 * right after the app face from the frame after the first one: while those faces are not loaded (the first
 * screen draws none of their letters), their mere presence in a stack made the first layout set up a
 * stand-in system face for every size and weight it drew. Once joined, they draw what they drew before.
 */
export const FACES_BEYOND_LATIN = 'Nunito Ext';

/** The root marker that adds `FACES_BEYOND_LATIN` to the font stacks (theme.css). */
export const FACES_BEYOND_LATIN_CLASS = 'faces-beyond-latin';

/** Adds `FACES_BEYOND_LATIN` to the stacks once the frame being prepared now has been drawn. */
export function joinFacesBeyondLatinAfterFrame(): void {
  requestAnimationFrame(() =>
    setTimeout(() => document.documentElement.classList.add(FACES_BEYOND_LATIN_CLASS)),
  );
}
