/*
 * Builds the developer panel's DOM and wires its controls to the functions and stores in
 * PanelControls. Control values are read at build; after that a settings subscription refreshes
 * the device controls, while bridge traffic and a timer repaint the status list. Errors from the
 * two JSON forms appear beside them, and a refused setting leaves the typed text in place. The
 * subscriptions and the timer are never released, so build one panel per page.
 */
import type { DeviceSettings, LaunchItem, LocationResult, WebViewPage } from '@wayquill/protocol';
import type { TrafficLog } from '../bridge/traffic-log';
import { h } from '../chrome/dom';
import type { SpeechInput } from '../media/speech';
import type { DeviceSettingsStore } from '../settings/device-settings';
import { locationSection } from './location-panel';
import { trafficView } from './traffic-view';

export interface PanelControls {
  settings: DeviceSettingsStore;
  log: TrafficLog;
  isRunning(): boolean;
  currentPage(): WebViewPage;
  relaunch(): Promise<void>;
  close(): void;
  open(): Promise<void>;
  showPage(page: WebViewPage): Promise<void>;
  raiseUpdate(): void;
  isOnline(): boolean;
  setNetwork(online: boolean): void;
  dropConnections(): void;
  /**
   * Both the JSON form and the link box end here. The form shows a thrown error's message, and the
   * link box is emptied only after this returns.
   */
  queueLaunchItem(item: LaunchItem): void;
  /** The push service renews the device token (raises "push.tokenReceived" while the app runs). */
  rotatePushToken(): void;
  /** A push as the server would send it: an event while the app runs, a banner while it is closed. */
  fakePush(title: string, body: string, data: Record<string, string>): void;
  /**
   * Runs on each repaint, about every 700 ms and more often under traffic, so keep it cheap and
   * free of side effects.
   */
  status(): Array<[string, string]>;
  speech: SpeechInput;
  /** The position "getLocation" answers; null: the browser's own. */
  location(): LocationResult | null;
  /**
   * Handed to locationSection detached from this object, as is `location`, so neither may rely on
   * `this`. A thrown error's message is shown in that section's note.
   */
  setLocation(position: LocationResult | null): void;
}

/** The dictation box: what is typed here reaches the app as recognised speech while it listens. */
function dictation(speech: SpeechInput): HTMLElement {
  const state = h('p', { class: 'panel-note', role: 'status' });
  const box = h('textarea', { rows: 2, 'aria-label': 'Dictated text', spellcheck: 'false' });
  const send = h('button', { type: 'button', disabled: true }, 'Say it');
  // The button follows `listening`, so text can be typed ahead but sent only while the app
  // listens. The box itself is left alone, and a draft survives when listening stops.
  const paint = () => {
    const s = speech.current;
    state.textContent = s.listening
      ? `Listening (${s.locale}) · ${s.source === 'recogniser' ? "browser's recogniser; the box works too" : 'type below'}`
      : 'Not listening';
    if (s.note) state.textContent += ` — ${s.note}`;
    send.disabled = !s.listening;
  };
  send.addEventListener('click', () => {
    speech.say(box.value);
    box.value = '';
    box.focus();
  });
  box.addEventListener('keydown', (e) => {
    // Enter sends and Shift+Enter adds a line. An Enter that only confirms an input method's
    // composition must not send half-finished text, hence isComposing. While nothing listens,
    // Enter keeps its normal effect.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && speech.current.listening) {
      e.preventDefault();
      send.click();
    }
  });
  // Subscribing covers later changes; the direct paint below fills in the note and the button
  // state at build.
  speech.subscribe(paint);
  paint();
  return section('Speech', state, box, h('div', { class: 'button-row' }, send));
}

function section(title: string, ...children: Array<Node | null>): HTMLElement {
  return h('section', { class: 'panel-section' }, h('h2', {}, title), ...children);
}

/**
 * Returns the whole row, not the input, so code that must update the switch later goes through
 * switchOf. `onChange` runs for the user's changes only, since assigning `checked` from code fires
 * no change event.
 */
function toggle(label: string, checked: boolean, onChange: (on: boolean) => void): HTMLLabelElement {
  const input = h('input', { type: 'checkbox', role: 'switch', checked });
  input.addEventListener('change', () => onChange(input.checked));
  return h('label', { class: 'switch-row' }, h('span', {}, label), input);
}

/**
 * The cast holds because toggle puts an input in each row; pass only rows made by toggle.
 */
const switchOf = (row: HTMLLabelElement) => row.querySelector('input') as HTMLInputElement;

/** The developer panel beside the phone: device state, app lifecycle, events, launch items, bridge traffic. */
export function buildPanel(c: PanelControls): HTMLElement {
  const s = c.settings.get();
  const set = (patch: Partial<DeviceSettings>) => {
    try {
      c.settings.set(patch);
    } catch {
      // invalid input stays in the field; the saved value is unchanged
    }
  };

  const platform = h(
    'div',
    { class: 'segmented', role: 'radiogroup', 'aria-label': 'Platform' },
    ...(['ios', 'android'] as const).map((p) => {
      const input = h('input', { type: 'radio', name: 'platform', value: p, checked: s.platform === p });
      input.addEventListener('change', () => {
        // Must come before the relaunch, or the app would start while the old platform is still
        // stored.
        set({ platform: p });
        // the app reads the platform at start, so it starts again on the new one
        if (c.isRunning()) void c.relaunch();
      });
      return h('label', {}, input, h('span', {}, p === 'ios' ? 'iOS' : 'Android'));
    }),
  );
  const version = h('input', {
    type: 'text',
    value: s.nativeVersion,
    inputmode: 'decimal',
    'aria-label': 'Native version',
  });
  // "change" fires when the edit is committed, not on each key, so a half-typed "2." is not
  // offered to the store while the user is still typing.
  version.addEventListener('change', () => set({ nativeVersion: version.value.trim() }));
  const kbHeight = h('input', {
    type: 'number',
    min: 100,
    max: 600,
    step: 10,
    value: s.keyboardHeight,
    'aria-label': 'Keyboard height',
  });
  // The min and max attributes do not stop a typed 5000 from reaching the store, so the range
  // check has to be the store's. An emptied box arrives as 0.
  kbHeight.addEventListener('change', () => set({ keyboardHeight: Number(kbHeight.value) }));

  // Settings hold 'on' or 'off' while a checkbox holds a boolean. The three switches convert one
  // way here and the other way in the settings subscription, so a new switch needs both halves.
  const google = toggle('Google services', s.googleServices === 'on', (on) =>
    set({ googleServices: on ? 'on' : 'off' }),
  );
  const battery = toggle('Battery optimisation', s.batteryOptimized === 'on', (on) =>
    set({ batteryOptimized: on ? 'on' : 'off' }),
  );
  const keyboard = toggle('Keyboard simulation', s.keyboard === 'on', (on) =>
    set({ keyboard: on ? 'on' : 'off' }),
  );
  const device = section(
    'Device',
    h('div', { class: 'field-row' }, h('span', {}, 'Platform'), platform),
    h('label', { class: 'field-row' }, h('span', {}, 'Native version'), version),
    google,
    battery,
    keyboard,
    h('label', { class: 'field-row' }, h('span', {}, 'Keyboard height (px)'), kbHeight),
  );

  const runButton = h('button', { type: 'button' });
  const paintRun = () => (runButton.textContent = c.isRunning() ? 'Close app' : 'Open app');
  runButton.addEventListener('click', () => {
    if (c.isRunning()) c.close();
    else void c.open();
    // `open` is asynchronous and not awaited, so the label may still be the old one here; the next
    // paintStatus corrects it.
    paintRun();
  });
  const pageSelect = h(
    'select',
    { 'aria-label': 'Web view page' },
    h('option', { value: 'app' }, 'App'),
    h('option', { value: 'bridge-test' }, 'Bridge test page'),
  );
  // Set once the options are in place, because a select ignores a value that matches none of its
  // options.
  pageSelect.value = c.currentPage();
  pageSelect.addEventListener('change', () => void c.showPage(pageSelect.value as WebViewPage));
  const app = section(
    'App',
    h(
      'div',
      { class: 'button-row' },
      h('button', { type: 'button', class: 'primary', onclick: () => void c.relaunch() }, 'Relaunch'),
      runButton,
      h('button', { type: 'button', onclick: () => c.raiseUpdate() }, 'Raise update.available'),
    ),
    h('label', { class: 'field-row' }, h('span', {}, 'Web view shows'), pageSelect),
    toggle('Network online', c.isOnline(), (on) => c.setNetwork(on)),
    h(
      'div',
      { class: 'button-row' },
      h('button', { type: 'button', onclick: () => c.dropConnections() }, 'Drop connections'),
    ),
  );

  const launchType = h(
    'select',
    { 'aria-label': 'Launch item type' },
    ...['deeplink.open', 'notification.tap', 'call.incoming', 'call.answered', 'call.declined'].map((t) =>
      h('option', { value: t }, t),
    ),
  );
  const launchBody = h('textarea', {
    rows: 3,
    'aria-label': 'Launch item fields (JSON)',
    spellcheck: 'false',
  });
  launchBody.value = '{"url": "wayquill://open/discover/1"}';
  const launchError = h('p', { class: 'panel-error', role: 'alert' });
  const launch = section(
    'Launch item',
    h('label', { class: 'field-row' }, h('span', {}, 'Type'), launchType),
    launchBody,
    launchError,
    h(
      'div',
      { class: 'button-row' },
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            try {
              // Blank text counts as no extra fields, where JSON.parse('') would throw.
              const fields = launchBody.value.trim()
                ? (JSON.parse(launchBody.value) as Record<string, unknown>)
                : {};
              // `type` comes after the spread so that the selected type wins over a "type" key in
              // the JSON. With "call.incoming" selected, {"type": "x", "a": 1} is queued as type
              // "call.incoming" with a = 1.
              c.queueLaunchItem({ ...fields, type: launchType.value });
              // Reached only when both parsing and queueing succeeded, so an old error stays
              // visible until then. The JSON is kept, ready to be queued again.
              launchError.textContent = '';
            } catch (err) {
              launchError.textContent = err instanceof Error ? err.message : String(err);
            }
          },
        },
        'Queue item',
      ),
    ),
  );

  const linkBox = h('input', {
    type: 'text',
    'aria-label': 'Link to open',
    placeholder: 'wayquill://open/discover/…',
    spellcheck: 'false',
  });
  // Shared by the button and the Enter key. Blank input is ignored, and the box is cleared after
  // queueing so that a second Enter does not open the link twice.
  const openLink = () => {
    const url = linkBox.value.trim();
    if (!url) return;
    c.queueLaunchItem({ type: 'deeplink.open', url });
    linkBox.value = '';
  };
  linkBox.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      openLink();
    }
  });
  const pushTitle = h('input', { type: 'text', 'aria-label': 'Notification title', value: 'Wayquill' });
  const pushBody = h('input', { type: 'text', 'aria-label': 'Notification text', value: 'New Message' });
  const pushData = h('textarea', { rows: 2, 'aria-label': 'Notification data (JSON)', spellcheck: 'false' });
  pushData.value = '{"type": "chat.message", "roomId": ""}';
  const pushError = h('p', { class: 'panel-error', role: 'alert' });
  const fakePush = () => {
    try {
      // An empty box means no data. null and arrays need their own checks below, because typeof
      // gives 'object' for both.
      const parsed = JSON.parse(pushData.value || '{}') as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('data must be an object');
      // Push data carries text only, as the push service requires.
      const data = Object.fromEntries(
        Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
      );
      // Values that were not strings are JSON text by now: {"n": 5, "a": {"b": 1}} is sent with n
      // as "5" and a as "{"b":1}". Strings pass unchanged, without added quotes.
      c.fakePush(pushTitle.value, pushBody.value, data);
      pushError.textContent = '';
    } catch (err) {
      pushError.textContent = err instanceof Error ? err.message : String(err);
    }
  };
  const links = section(
    'Links and push',
    h('label', { class: 'field-row' }, h('span', {}, 'Open a link'), linkBox),
    h(
      'div',
      { class: 'button-row' },
      h('button', { type: 'button', class: 'primary', onclick: openLink }, 'Open link'),
      h('button', { type: 'button', onclick: () => c.rotatePushToken() }, 'Rotate push token'),
    ),
    h('label', { class: 'field-row' }, h('span', {}, 'Title'), pushTitle),
    h('label', { class: 'field-row' }, h('span', {}, 'Text'), pushBody),
    pushData,
    pushError,
    h(
      'div',
      { class: 'button-row' },
      h('button', { type: 'button', onclick: fakePush }, 'Push a notification'),
    ),
  );

  const statusList = h('dl', { class: 'status-list' });
  // Rebuilds the whole list, and repaints the run button too, so its label follows an app that was
  // started or closed by other means.
  const paintStatus = () => {
    statusList.replaceChildren(...c.status().flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)]));
    paintRun();
  };
  paintStatus();
  // Bridge traffic changes most of what is shown; the timer catches the rest (lifecycle, wake lock).
  let scheduled = false;
  // Joins a burst into one repaint: the first entry starts a 50 ms timer and entries arriving
  // before it fires add nothing, so 20 entries within 50 ms cost one paint. The timer is not
  // restarted, so steady traffic cannot hold the repaint off.
  const schedulePaint = () => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      // Cleared before painting, so an entry logged during the paint schedules another one.
      scheduled = false;
      paintStatus();
    }, 50);
  };
  c.log.subscribe(schedulePaint);
  setInterval(paintStatus, 700);

  // Brings the controls in line with the stored settings, whoever changed them. Assigning `value`
  // or `checked` fires no change event, so this does not loop back into `set` or relaunch the app.
  c.settings.subscribe((next) => {
    version.value = next.nativeVersion;
    kbHeight.value = String(next.keyboardHeight);
    for (const input of platform.querySelectorAll('input')) input.checked = input.value === next.platform;
    switchOf(google).checked = next.googleServices === 'on';
    switchOf(battery).checked = next.batteryOptimized === 'on';
    switchOf(keyboard).checked = next.keyboard === 'on';
  });

  return h(
    'aside',
    { class: 'panel', id: 'dev-panel', 'aria-label': 'Developer panel' },
    h(
      'header',
      { class: 'panel-head' },
      h('h1', { class: 'panel-title' }, 'Wayquill host'),
      h('span', { class: 'panel-sub' }, 'developer panel'),
    ),
    device,
    app,
    launch,
    links,
    dictation(c.speech),
    locationSection(c.location, c.setLocation),
    section('State', statusList),
    section('Bridge traffic', trafficView(c.log)),
  );
}
