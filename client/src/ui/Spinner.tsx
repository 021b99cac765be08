import './ui.css';

/** The small centred spinner of the loading phases. */
export function Spinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="app-spinner" role="status" aria-label={label}>
      <span className="app-spinner-ring" />
    </div>
  );
}
