import type { IceCandidateInit } from '@wayquill/protocol';

/** How often the offerer repeats its offer until an answer is applied. */
export const OFFER_REPEAT_MS = 1000;
/** The offerer gives up after this long without an answer. */
export const OFFER_GIVE_UP_MS = 20_000;

/**
 * The description work of one peer connection. `createOffer`/`createAnswer` set the description locally and
 * give it whole, once gathering has finished or its cap has passed.
 */
export interface SdpPeer {
  createOffer(): Promise<string>;
  createAnswer(): Promise<string>;
  setRemote(type: 'offer' | 'answer', sdp: string): Promise<void>;
  addCandidate(candidate: IceCandidateInit): Promise<void>;
}

/** Where local descriptions go: the client relays them to the other phone. */
export interface SignalOut {
  offer(sdp: string): void;
  answer(sdp: string): void;
}

/**
 * Offer and answer between two phones over a relay that may drop anything sent before the other side is
 * ready. The initiator offers and repeats the very same offer until an answer is applied, so a dropped offer
 * or answer costs a second; the answerer answers a repeated offer with the same answer instead of starting
 * over. Remote candidates that come before the remote description wait for it.
 */
export class Negotiation {
  private offerSdp: string | null = null;
  private answerApplied = false;
  private answering: { offer: string; answer: Promise<string> } | null = null;
  private remoteSet = false;
  private waiting: IceCandidateInit[] = [];
  private repeat: ReturnType<typeof setInterval> | null = null;
  private giveUp: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly peer: SdpPeer,
    private readonly out: SignalOut,
    readonly isInitiator: boolean,
    private readonly onFailed: () => void,
  ) {}

  /** The initiator's side: makes the offer and keeps sending it until answered or given up. */
  async start(): Promise<void> {
    if (!this.isInitiator || this.offerSdp !== null || this.closed) return;
    this.giveUp = setTimeout(() => {
      this.stopTimers();
      if (!this.closed && !this.answerApplied) this.onFailed();
    }, OFFER_GIVE_UP_MS);
    const sdp = await this.peer.createOffer();
    if (this.closed) return;
    this.offerSdp = sdp;
    this.out.offer(sdp);
    this.repeat = setInterval(() => {
      if (!this.closed && !this.answerApplied) this.out.offer(sdp);
    }, OFFER_REPEAT_MS);
  }

  /** A remote offer: the first is answered; the same one again gets the same answer; others are dropped. */
  async remoteOffer(sdp: string): Promise<void> {
    if (this.isInitiator || this.closed) return;
    if (this.answering) {
      if (this.answering.offer !== sdp) return;
      const answer = await this.answering.answer;
      if (!this.closed) this.out.answer(answer);
      return;
    }
    const applied = this.peer.setRemote('offer', sdp);
    const answer = applied.then(() => {
      this.remoteSet = true;
      this.flushCandidates();
      return this.peer.createAnswer();
    });
    this.answering = { offer: sdp, answer };
    // The answer goes out when gathering ends; whoever delivered the offer waits only for it to apply.
    answer.then(
      (local) => {
        if (!this.closed) this.out.answer(local);
      },
      () => {
        if (this.answering?.answer === answer) this.answering = null;
      },
    );
    await applied;
  }

  /** A remote answer: applied once, to the offer this side made; repeats and strays are dropped. */
  async remoteAnswer(sdp: string): Promise<void> {
    if (!this.isInitiator || this.offerSdp === null || this.answerApplied || this.closed) return;
    this.answerApplied = true;
    try {
      await this.peer.setRemote('answer', sdp);
    } catch (e) {
      this.answerApplied = false;
      throw e;
    }
    this.stopTimers();
    this.remoteSet = true;
    this.flushCandidates();
  }

  async remoteCandidate(candidate: IceCandidateInit): Promise<void> {
    if (this.closed) return;
    if (!this.remoteSet) {
      this.waiting.push(candidate);
      return;
    }
    await this.peer.addCandidate(candidate);
  }

  /** Whether the two descriptions are in place. */
  get settled(): boolean {
    return this.remoteSet;
  }

  close(): void {
    this.closed = true;
    this.stopTimers();
    this.waiting = [];
  }

  private flushCandidates(): void {
    const waiting = this.waiting;
    this.waiting = [];
    // A candidate the connection refuses (another generation, a stray) must not stop the others.
    for (const c of waiting) void this.peer.addCandidate(c).catch(() => undefined);
  }

  private stopTimers(): void {
    if (this.repeat) clearInterval(this.repeat);
    if (this.giveUp) clearTimeout(this.giveUp);
    this.repeat = null;
    this.giveUp = null;
  }
}
