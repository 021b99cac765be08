import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import './ui.css';

export type ToastKind = 'error' | 'success' | 'info';

export interface ToastRecord {
  id: number;
  message: string;
  type: ToastKind;
}

export const TOAST_DURATION_MS = 2500;

type ToastSink = (message: string, type: ToastKind) => void;

// The mounted provider registers itself here, so `showToast` works from plain functions too.
let sink: ToastSink | undefined;

function registerSink(next: ToastSink): void {
  sink = next;
}

/** Shows a transient message for 2.5 s; any kind other than "error" or "success" shows as "info". Does nothing without a `ToastProvider`. */
export function showToast(message: string, type: ToastKind | string = 'info'): void {
  sink?.(message, type === 'error' || type === 'success' ? type : 'info');
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<ToastRecord[]>([]);
  const counter = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const add = useCallback<ToastSink>((message, type) => {
    const id = ++counter.current;
    setToasts((list) => [...list, { id, message, type }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    }, TOAST_DURATION_MS);
    timers.current.add(timer);
  }, []);

  // Registered while rendering, so a screen's own mount effects (which run before this provider's) can toast.
  registerSink(add);

  useEffect(() => {
    registerSink(add);
    const pending = timers.current;
    return () => {
      if (sink === add) sink = undefined;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [add]);

  return (
    <>
      {children}
      <div className="toast-column" aria-live="polite">
        {toasts.map((toast) => (
          <div
            key={toast.id}
            className={`toast toast--${toast.type}`}
            role={toast.type === 'error' ? 'alert' : 'status'}
          >
            {toast.message}
          </div>
        ))}
      </div>
    </>
  );
}
