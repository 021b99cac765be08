import type { IncomingCallPayload } from '../../calls/call-payload';
import type { LaunchTargets, PendingCallAction } from './launch-data';

type Step = (targets: LaunchTargets) => void;

/**
 * The launch targets of the page: what launch items and taps ask for is handed to the signed-in shell
 * while one is attached, and held, in order, until one attaches otherwise (signed out, or while its
 * modules load).
 */
export class LaunchInbox {
  private held: Step[] = [];
  private shell: LaunchTargets | null = null;
  private startRead = false;
  private onSettled: (() => void) | null = null;

  navigate = (route: string): void => this.deliver((t) => t.navigate(route));
  handleIncomingCall = (call: IncomingCallPayload): void => this.deliver((t) => t.handleIncomingCall?.(call));
  setPendingCallAction = (action: PendingCallAction): void =>
    this.deliver((t) => t.setPendingCallAction?.(action));

  /** The start's launch list has been read and handed on (or there was none to read). */
  startListRead = (): void => {
    this.startRead = true;
    this.settle();
  };

  /**
   * Hands everything held, then everything new, to `targets` until the returned detach runs.
   * `onSettled` runs once the start's launch list has reached them: until then the shell cannot know
   * whether the app was opened into a call or a screen.
   */
  attach(targets: LaunchTargets, onSettled: () => void): () => void {
    this.shell = targets;
    this.onSettled = onSettled;
    this.flush();
    this.settle();
    return () => {
      if (this.shell !== targets) return;
      this.shell = null;
      this.onSettled = null;
    };
  }

  private deliver(step: Step): void {
    this.held.push(step);
    this.flush();
  }

  private flush(): void {
    const shell = this.shell;
    if (!shell) return;
    for (const step of this.held.splice(0)) step(shell);
  }

  private settle(): void {
    if (!this.startRead || !this.shell) return;
    const settled = this.onSettled;
    this.onSettled = null;
    settled?.();
  }
}
