/*
 * Builds a small form that overrides the position the device reports. The buttons write through
 * `set`, then the note is repainted from `get`, so it shows the position that is held and not the
 * text in the boxes. It repaints only at build and after a press, not when the position changes
 * elsewhere.
 */
import type { LocationResult } from '@wayquill/protocol';
import { h } from '../chrome/dom';

/** The panel's position box: a set position answers "getLocation"; cleared, the browser's own is used. */
export function locationSection(
  get: () => LocationResult | null,
  set: (position: LocationResult | null) => void,
): HTMLElement {
  const latitude = h('input', {
    type: 'number',
    step: 'any',
    'aria-label': 'Latitude',
    placeholder: '46.5586',
  });
  const longitude = h('input', {
    type: 'number',
    step: 'any',
    'aria-label': 'Longitude',
    placeholder: '7.8356',
  });
  const note = h('p', { class: 'panel-note', role: 'status' });
  const paint = () => {
    const now = get();
    note.textContent = now
      ? `Answering ${now.latitude}, ${now.longitude}`
      : "Answering the browser's position";
  };
  const apply = () => {
    try {
      // An empty box becomes NaN, because Number('') is 0 and a blank latitude would otherwise
      // pass as the equator.
      set({
        latitude: Number(latitude.value || NaN),
        longitude: Number(longitude.value || NaN),
        accuracy: 10,
      });
      paint();
    } catch (err) {
      // A throw from `set` skips paint, so this message stays until a later press succeeds.
      note.textContent = err instanceof Error ? err.message : String(err);
    }
  };
  const clear = () => {
    set(null);
    latitude.value = '';
    longitude.value = '';
    paint();
  };
  paint();
  return h(
    'section',
    { class: 'panel-section' },
    h('h2', {}, 'Location'),
    h('label', { class: 'field-row' }, h('span', {}, 'Latitude'), latitude),
    h('label', { class: 'field-row' }, h('span', {}, 'Longitude'), longitude),
    note,
    h(
      'div',
      { class: 'button-row' },
      h('button', { type: 'button', class: 'primary', onclick: apply }, 'Set position'),
      h('button', { type: 'button', onclick: clear }, "Use the browser's"),
    ),
  );
}
