/*
 * Builds the labelled inputs of the access screens and the box that shows their errors. The parent
 * owns the value: Field shows what it is given and reports each edit through onValue.
 * PasswordField is a Field whose input type follows revealed, with an eye button in the trailing
 * slot when a toggle is supplied.
 */
import { type InputHTMLAttributes, type KeyboardEvent, type ReactNode, useId } from 'react';
import { EyeIcon, EyeOffIcon } from '../baseIcons';
import { useTexts } from './useTexts';

/**
 * These three are left out because Field sets them itself, offering onValue with the plain string
 * in place of onChange.
 */
type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'onChange' | 'value'>;

interface FieldProps extends InputProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  onEnter?: () => void;
  hint?: ReactNode;
  trailing?: ReactNode;
  inputRef?: React.Ref<HTMLInputElement>;
}

// Enter either runs the field's own action or, when it has none, does nothing (no implicit
// form submission: each screen decides what Enter does).
function enterHandler(onEnter?: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not run the
    // action.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Inside a form this also keeps one key press from acting twice, through onEnter and again
    // through onSubmit.
    event.preventDefault();
    onEnter?.();
  };
}

/**
 * The remaining input props are spread first, so Field's own id, class, value and handlers win
 * over them; an onKeyDown passed in is replaced by the Enter handler.
 */
export function Field({
  label,
  value,
  onValue,
  onEnter,
  hint,
  trailing,
  inputRef,
  className,
  ...input
}: FieldProps) {
  // Unique for each instance, so two fields with the same label text still link to their own
  // inputs.
  const id = useId();
  return (
    <div className={`field${className ? ` ${className}` : ''}`}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className={`field-control${trailing ? ' has-trailing' : ''}`}>
        <input
          {...input}
          ref={inputRef}
          id={id}
          className="field-input"
          value={value}
          onChange={(event) => onValue(event.target.value)}
          onKeyDown={enterHandler(onEnter)}
        />
        {trailing}
      </div>
      {hint}
    </div>
  );
}

interface PasswordFieldProps extends Omit<FieldProps, 'type' | 'trailing'> {
  revealed: boolean;
  // Without a toggle the field follows another field's eye button.
  onToggle?: () => void;
}

export function PasswordField({ revealed, onToggle, ...field }: PasswordFieldProps) {
  const { text } = useTexts();
  const toggle = onToggle ? (
    <button
      type="button"
      className="field-eye"
      aria-label={text(revealed ? 'hidePassword' : 'showPassword')}
      aria-pressed={revealed}
      onClick={onToggle}
    >
      {revealed ? <EyeOffIcon size={18} /> : <EyeIcon size={18} />}
    </button>
  ) : undefined;
  return <Field {...field} type={revealed ? 'text' : 'password'} trailing={toggle} />;
}

/**
 * The alert role makes screen readers announce the message when the box appears.
 */
export function ErrorBox({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div className="error-box" role="alert">
      <span className="error-box-text">{children}</span>
      {action}
    </div>
  );
}
