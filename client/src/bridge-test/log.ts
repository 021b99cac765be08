export type LogKind = 'response' | 'rejection' | 'event';

export interface LogRecord {
  kind: LogKind;
  /** The method of a response or rejection, the event name of an event. */
  name: string;
  body: unknown;
  /** How long a call took. */
  ms?: number;
}

/** Kept bounded so a chatty event (player position) cannot grow the page without end. */
export const LOG_LIMIT = 500;

function toJson(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function clockTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** The live log: newest entry first, each `<li>` marked with its kind and its method or event. */
export function createLog(list: HTMLOListElement) {
  const doc = list.ownerDocument;
  return {
    add(record: LogRecord): HTMLLIElement {
      const item = doc.createElement('li');
      item.dataset.kind = record.kind;
      if (record.kind === 'event') item.dataset.event = record.name;
      else item.dataset.method = record.name;
      const failed =
        record.kind === 'rejection' ||
        (record.kind === 'response' && (record.body as { ok?: unknown } | null)?.ok === false);
      if (failed) item.dataset.failed = 'true';

      const head = doc.createElement('div');
      head.className = 'bt-entry-head';
      const kind = doc.createElement('span');
      kind.className = 'bt-kind';
      kind.textContent = record.kind;
      const name = doc.createElement('span');
      name.className = 'bt-name';
      name.textContent = record.name;
      const time = doc.createElement('time');
      const now = new Date();
      time.dateTime = now.toISOString();
      time.textContent =
        record.ms === undefined ? clockTime(now) : `${clockTime(now)} · ${Math.round(record.ms)} ms`;
      head.append(kind, name, time);

      const body = doc.createElement('pre');
      body.textContent = toJson(record.body);
      item.append(head, body);

      list.prepend(item);
      while (list.children.length > LOG_LIMIT) list.lastElementChild?.remove();
      return item;
    },
    clear(): void {
      list.replaceChildren();
    },
  };
}
