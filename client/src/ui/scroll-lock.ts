// Several sheets may be open at once (a sheet opening another); the page scrolls again only when the last one lets go.
let locks = 0;
let saved = '';

export function lockPageScroll(): () => void {
  if (locks++ === 0) {
    saved = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--locks === 0) document.body.style.overflow = saved;
  };
}
