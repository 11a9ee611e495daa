/*
 * A small form that edits one text field of a record and hands the trimmed result to its caller.
 * The typed text lives in the form's own state, and one shared rule compares it with the stored
 * value. That rule decides both whether the save button appears and whether a submit goes through,
 * so the two cannot drift apart.
 */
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

/**
 * Both sides are trimmed, so added spaces alone do not count as an edit. With 'Ann' stored, 'Ann '
 * gives shown false; 'Bob' gives shown true and disabled false; a blank field gives true for both.
 */
function saveState(obj: Edited, field: string, text: string) {
  const trimmed = text.trim();
  return { shown: trimmed !== storedText(obj, field).trim(), disabled: trimmed === '' };
}

export interface SaveButtonProps {
  obj: Edited;
  field: string;
  text: string;
}

/** Shown only while the typed text differs from the stored one; disabled while it is blank. */
export function SaveButton({ obj, field, text }: SaveButtonProps) {
  const { shown, disabled } = saveState(obj, field, text);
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
  /**
   * Only draws the warning icon while the field is empty; it does not itself block a submit.
   */
  required?: boolean;
  type?: string;
  onChange?: (text: string) => void;
  style?: CSSProperties;
  /** Accepted for the callers' sake; the floating label takes its place. */
  placeholder?: string;
}

/** Starts from the stored value once; later changes of the record do not reach the field. */
export function TextInputForm({ obj, field, label, required, type = 'text', onChange, style }: TextInputFormProps) {
  // The function form reads the record on the first render only.
  const [text, setText] = useState(() => storedText(obj, field));
  const labelId = useId();
  const submit = (e: FormEvent) => {
    // Stops the browser from sending the form and reloading the page.
    e.preventDefault();
    const { shown, disabled } = saveState(obj, field, text);
    // Refuses to blank out a stored text. Unchanged text passes, so submitting with Enter still
    // calls onChange although no button is shown.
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
          aria-labelledby={labelId}
          onChange={(e) => setText(e.target.value)}
        />
        {required && text === '' ? (
          <span className="kit-field-warning">
            <Icon icon="mdfi_alert_warning" size={20} title="required" />
          </span>
        ) : null}
      </div>
      <div className="kit-form-actions">
        <SaveButton obj={obj} field={field} text={text} />
      </div>
    </form>
  );
}
