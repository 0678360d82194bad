/**
 * The desk's form controls: React Aria components with the desk's labels, errors and styles, so that every
 * control is named, every error is tied to its field, and keyboard and screen readers work the same everywhere.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import {
  Button as AriaButton,
  type ButtonProps as AriaButtonProps,
  SearchField as AriaSearchField,
  FieldError,
  Input,
  Label,
  Text,
  TextField,
} from 'react-aria-components';

type Variant = 'primary' | 'secondary' | 'danger' | 'quiet';

/**
 * A button. `busy` is for the button whose request is running: presses (and a form's submit) do nothing,
 * but unlike a disabled button it keeps the focus, so the keyboard is still where it was when the answer
 * comes. (React Aria's isPending does the same, but its announcement names the button by id and is left
 * nameless once a view that went away on success takes the button with it.)
 */
export function Button({
  variant = 'secondary',
  className,
  busy,
  ...props
}: AriaButtonProps & { variant?: Variant; busy?: boolean }) {
  return (
    <AriaButton
      {...props}
      type={busy && props.type === 'submit' ? 'button' : props.type}
      onPress={busy ? undefined : props.onPress}
      aria-disabled={busy || undefined}
      className={`btn btn-${variant}${busy ? ' btn-busy' : ''}${className ? ` ${className}` : ''}`}
    />
  );
}

export interface FieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  type?: 'text' | 'email' | 'password' | 'search';
  autoComplete?: string;
  isRequired?: boolean;
  /** Shown under the field and announced with it; the field is marked invalid while there is one. */
  error?: string;
  description?: ReactNode;
  name?: string;
  autoFocus?: boolean;
  /** Plain text with no spell-check (an e-mail address, a password). */
  plain?: boolean;
}

export function Field(props: FieldProps) {
  return (
    <TextField
      className="field"
      value={props.value}
      onChange={props.onChange}
      type={props.type ?? 'text'}
      autoComplete={props.autoComplete}
      isRequired={props.isRequired}
      isInvalid={!!props.error}
      name={props.name}
      autoFocus={props.autoFocus}
      validationBehavior="aria"
    >
      <Label>{props.label}</Label>
      <Input spellCheck={props.plain ? false : undefined} autoCapitalize={props.plain ? 'none' : undefined} />
      {props.description && <Text slot="description">{props.description}</Text>}
      <FieldError>{props.error}</FieldError>
    </TextField>
  );
}

export function SearchField(props: { label: string; value: string; onChange(value: string): void }) {
  return (
    <AriaSearchField className="field search-field" value={props.value} onChange={props.onChange}>
      <Label>{props.label}</Label>
      <div className="search-row">
        <Input />
        <AriaButton className="btn btn-quiet clear" aria-label={`Clear ${props.label.toLowerCase()}`}>
          ×
        </AriaButton>
      </div>
    </AriaSearchField>
  );
}

/** A view's heading: it takes the focus when the view appears, so a screen reader starts reading there. */
export function ViewHeading({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <h1 ref={ref} tabIndex={-1} className="view-heading">
      {children}
    </h1>
  );
}

/**
 * Puts the focus back on the view's heading once a dialog has closed, for when the control that opened it
 * went away with what the dialog did (a key ended has no "End key now" any more).
 */
export function focusViewHeading(): void {
  // On a busy machine the dialog can still hold the focus a few frames on (its closing render comes late):
  // wait for it to let go, then take the focus only if it fell to the page.
  let frames = 120;
  const check = () => {
    const active = document.activeElement;
    if (active?.closest('[role="dialog"], [role="alertdialog"]') && frames-- > 0) {
      requestAnimationFrame(check);
    } else if (!active || active === document.body) {
      document.querySelector<HTMLElement>('h1.view-heading')?.focus();
    }
  };
  requestAnimationFrame(check);
}

/** A refusal or failure, announced at once. */
export function ErrorNotice({ message }: { message: string | null | undefined }) {
  return (
    <div role="alert" className={message ? 'notice notice-error' : 'notice-empty'}>
      {message}
    </div>
  );
}

/** Shown while a view's loading has failed: loads it again, so a network that comes back is no dead end. */
export function TryAgain({ failed, onPress }: { failed: boolean; onPress(): void }) {
  if (!failed) return null;
  return (
    <div className="actions">
      <Button onPress={onPress}>Try again</Button>
    </div>
  );
}

/** Progress and outcomes worth announcing politely. */
export function StatusNotice({ message }: { message: string | null | undefined }) {
  return (
    <div role="status" className={message ? 'notice notice-info' : 'notice-empty'}>
      {message}
    </div>
  );
}
