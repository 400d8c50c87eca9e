import { useId, type HTMLAttributes, type ReactNode } from 'react';

export interface OutlinedFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The validation message shown under the field. */
  readonly error?: string | undefined;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** What the on-screen keyboard's enter key says: "next", "go", "done"... */
  readonly enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  readonly start?: ReactNode;
  readonly end?: ReactNode;
}

/**
 * An outlined text field with its label in the outline and its message beneath, in plain
 * elements and the login screen's stylesheet: it is on the first screen, which draws with no
 * styling runtime.
 */
export function OutlinedField({
  label,
  value,
  onChange,
  error,
  type,
  autoComplete,
  inputMode,
  enterKeyHint,
  start,
  end,
}: OutlinedFieldProps) {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div className="quorvi-field" data-error={error === undefined ? undefined : ''}>
      <div className="quorvi-field-box">
        <label className="quorvi-field-label" htmlFor={id}>
          {label}
        </label>
        {start !== undefined && <span className="quorvi-field-start">{start}</span>}
        <input
          id={id}
          className="quorvi-field-input"
          value={value}
          onChange={(event) => {
            onChange(event.target.value);
          }}
          type={type}
          autoComplete={autoComplete}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          aria-invalid={error !== undefined || undefined}
          aria-describedby={error === undefined ? undefined : messageId}
        />
        {end !== undefined && <span className="quorvi-field-end">{end}</span>}
      </div>
      {error !== undefined && (
        <p id={messageId} className="quorvi-field-message">
          {error}
        </p>
      )}
    </div>
  );
}
