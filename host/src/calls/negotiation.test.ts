/*
 * Runs two `Negotiation` objects against each other under fake timers, with fake peers in place of
 * real connections. `pair` wires each side's outgoing descriptions to the other side's handlers
 * and can drop messages in either direction. Tests start the caller, move the clock and then
 * compare what was sent with what each peer made and applied. A repeat or a timeout fires only
 * when a test advances time, so offer counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IceCandidateInit } from '@wayquill/protocol';
import { Negotiation, OFFER_GIVE_UP_MS, type SdpPeer } from './negotiation';

/** A peer whose descriptions take `gatherMs` to gather, recording what was applied to it. */
class FakePeer implements SdpPeer {
  made: string[] = [];
  /**
   * Each entry is a type and its text in the order applied, so a description applied twice shows
   * up as a second entry.
   */
  remote: Array<[string, string]> = [];
  candidates: string[] = [];
  constructor(
    private readonly name: string,
    private readonly gatherMs = 0,
  ) {}
  private async make(kind: string): Promise<string> {
    // With `gatherMs` at 0 no timer is made, so a description settles in promise callbacks alone
    // and `await caller.start()` returns without the clock moving.
    if (this.gatherMs > 0) await new Promise((r) => setTimeout(r, this.gatherMs));
    this.made.push(kind);
    // The text is the same on every call, so a second answer would look just like the first; only
    // the length of `made` tells them apart.
    return `${kind}-of-${this.name}`;
  }
  createOffer = () => this.make('offer');
  createAnswer = () => this.make('answer');
  setRemote = async (type: string, sdp: string) => void this.remote.push([type, sdp]);
  addCandidate = async (c: IceCandidateInit) => void this.candidates.push(c.candidate);
}

/**
 * Two phones joined by a relay that drops a message while its direction is "down", as the client's relay
 * does with signals that reach it before its own start finished.
 */
function pair(gatherMs = 0) {
  // Counts what a side tried to send, including what the relay then drops.
  const sent = { offers: 0, answers: 0 };
  // How many of the next messages to lose per direction; `Infinity` stays `Infinity` when
  // decremented, so it drops everything.
  const down = { toCallee: 0, toCaller: 0 };
  const failed = vi.fn();
  const callerPeer = new FakePeer('ann', gatherMs);
  const calleePeer = new FakePeer('bo', gatherMs);
  const caller: Negotiation = new Negotiation(
    callerPeer,
    {
      // Names `callee` before it is declared, which works because no offer leaves until `start()`
      // runs.
      offer: (sdp) => {
        sent.offers += 1;
        if (down.toCallee > 0) down.toCallee -= 1;
        else void callee.remoteOffer(sdp);
      },
      answer: () => undefined,
    },
    true,
    failed,
  );
  const callee: Negotiation = new Negotiation(
    calleePeer,
    {
      offer: () => undefined,
      answer: (sdp) => {
        sent.answers += 1;
        if (down.toCaller > 0) down.toCaller -= 1;
        else void caller.remoteAnswer(sdp);
      },
    },
    false,
    vi.fn(),
  );
  return { caller, callee, callerPeer, calleePeer, sent, down, failed };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('negotiation over a lossy relay', () => {
  it.each([
    ['nothing lost', 0, 0, 1, 1],
    ['two offers lost', 2, 0, 3, 1],
    ['the first answer lost', 0, 1, 2, 2],
  ])(
    '%s: the same offer repeats until answered, then stops',
    async (_c, lostOffers, lostAnswers, offers, answers) => {
      const p = pair();
      p.down.toCallee = lostOffers;
      p.down.toCaller = lostAnswers;
      await p.caller.start();
      // With two offers lost, sends happen at 0, 1 and 2 s and the third is answered: 3 offers, 1
      // answer. With the first answer lost, the offer repeated at 1 s draws the same answer again:
      // 2 and 2.
      await vi.advanceTimersByTimeAsync(10_000);

      expect(p.sent).toEqual({ offers, answers });
      // One description each, however often it was sent; the answer applied once.
      expect(p.callerPeer.made).toEqual(['offer']);
      expect(p.calleePeer.made).toEqual(['answer']);
      expect(p.calleePeer.remote).toEqual([['offer', 'offer-of-ann']]);
      expect(p.callerPeer.remote).toEqual([['answer', 'answer-of-bo']]);
      expect(p.caller.settled && p.callee.settled).toBe(true);
      expect(p.failed).not.toHaveBeenCalled();
    },
  );

  it('an offer repeated while the answer still gathers gets that one answer, never a second one', async () => {
    const p = pair(2500);
    // Not awaited: the offer waits on a fake timer, and awaiting it before the clock moves would
    // hang the test.
    void p.caller.start();
    // the offer is out at 2.5 s and repeated twice while the answer gathers until 5 s
    await vi.advanceTimersByTimeAsync(5010);
    expect(p.sent.offers).toBe(3);
    expect(p.calleePeer.made).toEqual(['answer']);
    expect(p.calleePeer.remote).toEqual([['offer', 'offer-of-ann']]);
    // Both repeats wait on the same pending answer, so it goes out three times at 5 s, and the
    // caller applies only the first.
    expect(p.callerPeer.remote).toEqual([['answer', 'answer-of-bo']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.sent.offers).toBe(3);
  });

  it('gives up after 20 s without an answer and reports it once', async () => {
    const p = pair();
    p.down.toCallee = Infinity;
    await p.caller.start();
    await vi.advanceTimersByTimeAsync(OFFER_GIVE_UP_MS - 1);
    expect(p.failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.failed).toHaveBeenCalledOnce();
    // One send at once plus repeats at 1 to 19 s make 20; the give-up timer, set before the
    // repeat, fires first at 20 s and clears it.
    expect(p.sent.offers).toBe(OFFER_GIVE_UP_MS / 1000);
  });

  it('holds candidates until the remote description is set, then adds them in order', async () => {
    const p = pair();
    // Losing the first offer leaves the callee without a remote description until the repeat at 1
    // s, so `c1` and `c2` have to wait.
    p.down.toCallee = 1;
    await p.caller.start();
    await p.callee.remoteCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    await p.callee.remoteCandidate({ candidate: 'c2', sdpMid: '1', sdpMLineIndex: 1 });
    expect(p.calleePeer.candidates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.calleePeer.candidates).toEqual(['c1', 'c2']);
    await p.callee.remoteCandidate({ candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 });
    expect(p.calleePeer.candidates).toEqual(['c1', 'c2', 'c3']);
  });

  it('drops what is not its part: an offer to the initiator, another offer, anything after close', async () => {
    const p = pair();
    await p.caller.start();
    // Lets the pending promise callbacks finish, so the genuine offer and answer are in place
    // before the strays come.
    await vi.advanceTimersByTimeAsync(0);
    await p.caller.remoteOffer('offer-of-someone');
    await p.callee.remoteOffer('a-different-offer');
    await p.callee.remoteAnswer('answer-of-someone');
    expect(p.callerPeer.remote).toEqual([['answer', 'answer-of-bo']]);
    expect(p.calleePeer.remote).toEqual([['offer', 'offer-of-ann']]);

    const q = pair();
    q.down.toCallee = Infinity;
    await q.caller.start();
    q.caller.close();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(q.sent.offers).toBe(1);
    expect(q.failed).not.toHaveBeenCalled();
  });
});
