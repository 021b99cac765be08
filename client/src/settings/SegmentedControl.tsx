export interface SegmentOption<V extends string> {
  value: V;
  label: string;
}

/** One equal-width button per option; a tap reports its value even when it is already selected. */
export function SegmentedControl<V extends string>({
  value,
  options,
  onChange,
  label,
}: {
  value: V;
  options: ReadonlyArray<SegmentOption<V>>;
  onChange: (value: V) => void;
  label: string;
}) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === value}
          className={option.value === value ? 'segment selected' : 'segment'}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
