import type { AutocompleteTypes } from '@ionic/core';
import { eye, eyeOff } from 'ionicons/icons';
import { TextFieldBase } from './input-field';
import { IonButton } from './ionic/ion-button';
import { IonIcon } from './ionic/ion-icon';

/**
 * The password field: the look of InputField without margin, a plain keyboard, hint "Password" as passed, and an
 * eye button at the right end (crossed out while hidden) that runs `onToggleVisibility`. The field never flips
 * `obscureText` itself: the owner keeps the flag.
 */
export function PasswordField(props: {
  hintText: string;
  onChanged: (text: string) => void;
  obscureText: boolean;
  onToggleVisibility: () => void;
  autocomplete?: AutocompleteTypes;
}) {
  return (
    <TextFieldBase
      hintText={props.hintText}
      onChanged={props.onChanged}
      keyboardType="text"
      verticalMargin={0}
      obscureText={props.obscureText}
      autocomplete={props.autocomplete}
      secret
      end={
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={props.obscureText ? 'Show password' : 'Hide password'}
          onClick={props.onToggleVisibility}
        >
          <IonIcon slot="icon-only" icon={props.obscureText ? eyeOff : eye} aria-hidden="true" />
        </IonButton>
      }
    />
  );
}
