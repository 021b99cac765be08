/*
 * Shows the traffic log as a filterable list of expandable rows. Rows come by two paths that must
 * agree on filter, order and limit: redraw rebuilds the list from the log, and the subscription
 * puts single new entries on top. Pausing stops only the second path.
 */
import type { HostLogEntry } from '@wayquill/protocol';
import type { TrafficLog } from '../bridge/traffic-log';
import { h } from '../chrome/dom';

/**
 * Bounds the rows in the page on both paths; the log's own size is separate.
 */
const MAX_ROWS = 300;

function summary(entry: HostLogEntry): string {
  if (entry.kind === 'answer') {
    const r = entry.result;
    return r?.ok ? 'ok' : `${r?.error?.code ?? 'error'}: ${r?.error?.message ?? ''}`;
  }
  return '';
}

function row(entry: HostLogEntry): HTMLElement {
  // The milliseconds are padded by hand: an `at` ending in 007 gives ".007", where plain joining
  // would give ".7".
  const time =
    new Date(entry.at).toLocaleTimeString([], { hour12: false }) +
    `.${String(entry.at % 1000).padStart(3, '0')}`;
  const body = entry.kind === 'call' ? entry.params : entry.kind === 'answer' ? entry.result : entry.data;
  const failed = entry.kind === 'answer' && entry.result && !entry.result.ok;
  return h(
    'li',
    { class: `traffic-row kind-${entry.kind}${failed ? ' is-failed' : ''}` },
    h(
      'details',
      {},
      h(
        'summary',
        {},
        h('time', {}, time),
        h(
          'span',
          { class: 'traffic-kind' },
          entry.kind === 'call' ? '→' : entry.kind === 'answer' ? '←' : '⚡',
        ),
        h('code', { class: 'traffic-name' }, entry.method ?? entry.event ?? ''),
        h('span', { class: 'traffic-summary' }, summary(entry)),
      ),
      h('pre', {}, JSON.stringify(entry.kind === 'event' ? { data: body, _eid: entry._eid } : body, null, 2)),
    ),
  );
}

/** The bridge traffic, newest first, live. */
export function trafficView(log: TrafficLog): HTMLElement {
  const list = h('ol', { class: 'traffic', 'aria-live': 'off' });
  const filter = h('input', {
    type: 'search',
    placeholder: 'Filter by name',
    'aria-label': 'Filter traffic',
  });
  let paused = false;
  // Case-sensitive substring match on the method or event name; a filter of spaces alone matches
  // everything.
  const matches = (e: HostLogEntry) =>
    !filter.value || (e.method ?? e.event ?? '').includes(filter.value.trim());
  const redraw = () => {
    // Filtering comes before the cut, so these are the newest 300 matches, not the matches among
    // the newest 300. `filter` returns a new array, so reversing it leaves the log's order alone.
    list.replaceChildren(...log.list().filter(matches).reverse().slice(0, MAX_ROWS).map(row));
  };
  log.subscribe((entry) => {
    if (paused || !matches(entry)) return;
    list.prepend(row(entry));
    while (list.childElementCount > MAX_ROWS) list.lastElementChild?.remove();
  });
  filter.addEventListener('input', redraw);
  const pause = h('button', { type: 'button', class: 'ghost' }, 'Pause');
  pause.addEventListener('click', () => {
    paused = !paused;
    pause.textContent = paused ? 'Resume' : 'Pause';
    // Entries skipped during the pause are fetched from the log again.
    if (!paused) redraw();
  });
  const clear = h(
    'button',
    {
      type: 'button',
      class: 'ghost',
      onclick: () => {
        log.clear();
        redraw();
      },
    },
    'Clear',
  );
  redraw();
  return h(
    'div',
    { class: 'traffic-view' },
    h('div', { class: 'traffic-tools' }, filter, pause, clear),
    list,
  );
}
