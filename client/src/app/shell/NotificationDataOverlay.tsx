/** Nested records become dotted paths; lists join their elements' texts; absent values read as empty. */
export function flattenNotificationData(data: unknown, prefix = ''): Array<[string, string]> {
  // A bare value has no key to stand under, so at the top level it gives no pairs, while with a
  // prefix it becomes one: 'x' alone gives [], 'x' with prefix 'a' gives [['a', 'x']].
  if (!data || typeof data !== 'object' || Array.isArray(data)) return prefix ? [[prefix, textOf(data)]] : [];
  const pairs: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    // Lists are kept out of the recursion so that they stay one row. An empty nested record adds
    // no row at all: { a: {} } gives [].
    if (value && typeof value === 'object' && !Array.isArray(value))
      pairs.push(...flattenNotificationData(value, path));
    else pairs.push([path, textOf(value)]);
  }
  return pairs;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Absent elements keep their place and inner lists merge into the outer one: [1, null, [2, 3]]
  // reads '1,,2,3'.
  if (Array.isArray(value)) return value.map(textOf).join(',');
  // Reached from the flattening only for a record inside a list, since other records are walked
  // key by key: [{ id: 1 }] reads '[{"id":1}]' without the outer brackets.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A developer aid: shows what a tapped notification carried. Fixed English texts. */
export function NotificationDataOverlay({ data, onClose }: { data: unknown; onClose: () => void }) {
  const pairs = flattenNotificationData(data);
  return (
    <div className="notify-overlay" onClick={onClose}>
      <div
        className="notify-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="notify-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="notify-title">Notification Tapped</h2>
        {pairs.length === 0 ? (
          <p className="notify-empty">No data</p>
        ) : (
          <dl className="notify-pairs">
            {pairs.map(([path, value]) => (
              <div key={path}>
                <dt>{path}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
        <button type="button" className="notify-ok" onClick={onClose}>
          OK
        </button>
      </div>
    </div>
  );
}
