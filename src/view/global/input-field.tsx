import type { AutocompleteTypes } from '@ionic/core';
import type { ClipboardEvent, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { IonInput } from './ionic/ion-input';
import { useScreenSize } from './screen-size';
import type { TextController } from './text-controller';

export type KeyboardType = 'text' | 'emailAddress' | 'phone';

const inputTypes = { text: 'text', emailAddress: 'email', phone: 'tel' } as const;
const inputModes = { text: 'text', emailAddress: 'email', phone: 'tel' } as const;

const blockClipboard = (event: ClipboardEvent) => event.preventDefault();

const noController: TextController | null = null;
const noSubscribe = () => () => {};

/** @internal The text field both InputField and PasswordField draw. */
export function TextFieldBase(props: {
  hintText: string;
  onChanged: (text: string) => void;
  keyboardType: KeyboardType;
  verticalMargin: number;
  obscureText: boolean;
  controller?: TextController | null;
  end?: ReactNode;
  autocomplete?: AutocompleteTypes;
  /** A password: never corrected or spell-checked, also while the eye shows it. */
  secret?: boolean;
}) {
  const { width } = useScreenSize();
  const controller = props.controller ?? noController;
  const controlled = useSyncExternalStore(
    controller?.subscribe ?? noSubscribe,
    controller?.snapshot ?? (() => undefined),
  );
  const obscure = props.obscureText;
  // A shown password would otherwise go to the spelling service and the keyboard's learned words.
  const corrects = !obscure && !props.secret;
  return (
    <div
      className="text-field"
      style={{
        width: `${width * 0.8}px`,
        marginTop: props.verticalMargin,
        marginBottom: props.verticalMargin,
      }}
    >
      <IonInput
        className="text-field-input"
        aria-label={props.hintText}
        placeholder={props.hintText}
        // A password input masks every character with "•"; copy and cut are blocked below, paste stays.
        type={obscure ? 'password' : inputTypes[props.keyboardType]}
        inputmode={inputModes[props.keyboardType]}
        clearOnEdit={false}
        // What the browser's password manager and autofill read: "username", "current-password", "new-password".
        autocomplete={props.autocomplete ?? 'off'}
        autocorrect={corrects}
        autocapitalize="off"
        spellcheck={corrects}
        // Only a controlled field passes a value: the wrapper writes every prop on each render, and an
        // undefined value would wipe what the user typed whenever the owner rebuilds.
        {...(controller ? { value: controlled } : {})}
        onIonInput={(event) => {
          const text = String(event.detail.value ?? '');
          if (controller) controller.text = text;
          props.onChanged(text);
        }}
        onCopy={obscure ? blockClipboard : undefined}
        onCut={obscure ? blockClipboard : undefined}
      >
        {props.end}
      </IonInput>
    </div>
  );
}

/**
 * A single-line borderless field, 80 % of the screen wide, `verticalMargin` (5 unless given) above and below.
 * Every change calls `onChanged` with the whole text; with `obscureText` characters show as "•" and copy and cut
 * are disabled. With a `controller` it shows and edits the controller's text.
 */
export function InputField(props: {
  hintText: string;
  onChanged: (text: string) => void;
  keyboardType?: KeyboardType;
  verticalMargin?: number;
  obscureText?: boolean;
  controller?: TextController;
  autocomplete?: AutocompleteTypes;
}) {
  return (
    <TextFieldBase
      hintText={props.hintText}
      onChanged={props.onChanged}
      keyboardType={props.keyboardType ?? 'text'}
      verticalMargin={props.verticalMargin ?? 5}
      obscureText={props.obscureText ?? false}
      controller={props.controller}
      autocomplete={props.autocomplete}
    />
  );
}
