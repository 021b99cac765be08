/**
 * Continuous speech recognition for the app. The browser's recogniser is used where it works; where it
 * is missing or fails (headless browsers, no network service) the developer panel's dictation box and
 * `hostAutomation.speech` supply the recognised pieces instead.
 */

interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }>;
}

interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => Recognition;

export type SpeechSource = 'recogniser' | 'dictation box';

export interface SpeechState {
  listening: boolean;
  locale: string;
  source: SpeechSource;
  /** Why the recogniser is not used, when it is not. */
  note?: string;
}

/** "en_US" as the browser writes it, "en-US". */
export const browserLang = (locale: string): string => locale.replace('_', '-');

export class SpeechInput {
  private recognition: Recognition | undefined;
  private state: SpeechState = { listening: false, locale: 'en_US', source: 'dictation box' };
  private listeners = new Set<(s: SpeechState) => void>();
  private readonly ctor: RecognitionCtor | undefined;

  constructor(private readonly emit: (text: string) => void) {
    const w = window as unknown as {
      SpeechRecognition?: RecognitionCtor;
      webkitSpeechRecognition?: RecognitionCtor;
    };
    this.ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
    if (!this.ctor) this.state.note = 'this browser has no speech recogniser';
  }

  get current(): SpeechState {
    return { ...this.state };
  }

  subscribe(fn: (s: SpeechState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  start(locale: string): void {
    this.stopRecogniser();
    this.set({
      listening: true,
      locale,
      source: this.ctor && !this.state.note ? 'recogniser' : 'dictation box',
    });
    if (this.state.source === 'recogniser') this.startRecogniser();
  }

  stop(): void {
    this.stopRecogniser();
    this.set({ listening: false });
  }

  /** One recognised piece, from the dictation box or automation. */
  say(text: string): void {
    const piece = String(text);
    if (piece) this.emit(piece);
  }

  private startRecogniser(): void {
    if (!this.ctor) return;
    const r = new this.ctor();
    r.lang = browserLang(this.state.locale);
    r.continuous = true;
    r.interimResults = false;
    r.onresult = (e) => {
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const result = e.results[i]!;
        if (result.isFinal) this.say(result[0].transcript);
      }
    };
    r.onerror = (e) => {
      if (e.error === 'no-speech' || e.error === 'aborted') return;
      // It will not work in this browser: hand over to the dictation box for the rest of the page's life.
      this.recognition = undefined;
      this.set({ source: 'dictation box', note: `the browser's recogniser failed (${e.error})` });
    };
    // The recogniser stops by itself after a silence; continuous dictation goes on until the app stops it.
    r.onend = () => {
      if (this.recognition === r && this.state.listening) {
        try {
          r.start();
        } catch {
          this.recognition = undefined;
        }
      }
    };
    this.recognition = r;
    try {
      r.start();
    } catch (err) {
      this.recognition = undefined;
      this.set({ source: 'dictation box', note: `the browser's recogniser did not start (${String(err)})` });
    }
  }

  private stopRecogniser(): void {
    const r = this.recognition;
    this.recognition = undefined;
    r?.abort();
  }

  private set(patch: Partial<SpeechState>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of this.listeners) fn(this.current);
  }
}
