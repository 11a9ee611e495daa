import { useId, useState, type CSSProperties, type FormEvent } from 'react';
import { Icon } from './Icon';
import { cx } from './Layout';
import './kit.css';

type Edited = object | null | undefined;

/**
 * A missing record, a missing field and a value that is not a string all read as empty text, so a
 * stored number 5 starts the field blank.
 */
function storedText(obj: Edited, field: string): string {
  const value = obj ? (obj as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

function saveState(obj: Edited, field: string, text: string, problem?: string) {
  const trimmed = text.trim();
  return { shown: trimmed !== storedText(obj, field).trim(), disabled: trimmed === '' || problem !== undefined };
}

export interface SaveButtonProps {
  obj: Edited;
  field: string;
  text: string;
  /** Why the typed text cannot be saved, if it cannot. */
  problem?: string;
}

/** Shown only while the typed text differs from the stored one; disabled while it is blank or not valid. */
export function SaveButton({ obj, field, text, problem }: SaveButtonProps) {
  const { shown, disabled } = saveState(obj, field, text, problem);
  if (!shown) return null;
  return (
    <button
      type="submit"
      className={cx('kit-button', 'kit-button-primary', disabled && 'kit-button-disabled')}
      disabled={disabled}
    >
      Save
    </button>
  );
}

export interface TextInputFormProps {
  obj: Edited;
  field: string;
  label?: string;
  required?: boolean;
  type?: string;
  onChange?: (text: string) => void;
  style?: CSSProperties;
  /** Accepted for the callers' sake; the floating label takes its place. */
  placeholder?: string;
  /** The longest text the field takes: what the database takes. */
  maxLength?: number;
  /** Why a (trimmed, non-blank) text cannot be saved, or nothing when it can. */
  check?: (text: string) => string | undefined;
}

/** Starts from the stored value once; later changes of the record do not reach the field. */
export function TextInputForm({
  obj,
  field,
  label,
  required,
  type = 'text',
  onChange,
  style,
  maxLength,
  check,
}: TextInputFormProps) {
  const [text, setText] = useState(() => storedText(obj, field));
  const labelId = useId();
  const problemId = useId();
  const trimmed = text.trim();
  const problem = trimmed !== '' && trimmed !== storedText(obj, field).trim() ? check?.(trimmed) : undefined;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const { shown, disabled } = saveState(obj, field, text, problem);
    if (shown && disabled) return;
    onChange?.(text.trim());
  };
  return (
    <form className="kit-form" style={style} onSubmit={submit} noValidate>
      <div className={cx('kit-field', text !== '' && 'kit-field-filled')}>
        <label id={labelId} htmlFor={`${field}Field`}>
          {label}
        </label>
        <input
          id={`${field}Field`}
          name={field}
          type={type}
          value={text}
          maxLength={maxLength}
          aria-labelledby={labelId}
          aria-invalid={problem !== undefined}
          aria-describedby={problem !== undefined ? problemId : undefined}
          onChange={(e) => setText(e.target.value)}
        />
        {required && text === '' ? (
          <span className="kit-field-warning">
            <Icon icon="mdfi_alert_warning" size={20} title="required" />
          </span>
        ) : null}
      </div>
      {problem !== undefined ? (
        <p id={problemId} className="kit-field-problem">
          {problem}
        </p>
      ) : null}
      <div className="kit-form-actions">
        <SaveButton obj={obj} field={field} text={text} problem={problem} />
      </div>
    </form>
  );
}
