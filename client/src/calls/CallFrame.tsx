import { useEffect, useRef, type ReactNode } from 'react';
import { avatarInitial } from '../ui/Avatar';

/**
 * The frame every call screen shares: a modal dialog that takes focus as it shows, so keyboards and screen
 * readers start there.
 */
export function CallDialog({ kind, label, children }: { kind: string; label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={`call-screen ${kind}`}
      role="dialog"
      aria-modal="true"
      aria-label={label}
    >
      {children}
    </div>
  );
}

/** The other party of a ringing call: the glow, their letter, what is happening and their name. */
export function CallParty({
  name,
  shownName,
  kicker,
}: {
  name: string;
  shownName: string;
  kicker: ReactNode;
}) {
  return (
    <>
      <div className="call-glow" aria-hidden />
      <div className="call-party">
        <div className="call-avatar" aria-hidden>
          {avatarInitial(name)}
        </div>
        {kicker}
        <h2 className="call-name">{shownName}</h2>
      </div>
    </>
  );
}

export interface CallRoundActionProps {
  label: string;
  caption: string;
  className: string;
  onClick: () => void;
  children: ReactNode;
}

/** A round call button with its caption beneath (the caption repeats the label, so it is hidden from readers). */
export function CallRoundAction({ label, caption, className, onClick, children }: CallRoundActionProps) {
  return (
    <div className="call-action">
      <button type="button" className={`call-round ${className}`} aria-label={label} onClick={onClick}>
        {children}
      </button>
      <span className="call-caption" aria-hidden>
        {caption}
      </span>
    </div>
  );
}
