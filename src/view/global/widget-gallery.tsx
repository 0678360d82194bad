// A page of every shared element, reachable only through the browser-test hooks: the tests check the elements'
// behaviour in a real browser and take the screenshot people look at.

import { key } from 'ionicons/icons';
import { useState } from 'react';
import { AppBar } from './app-bar';
import { EmptyListWidget } from './empty-list-widget';
import { GenderField } from './gender-field';
import { InputField } from './input-field';
import { IonContent } from './ionic/ion-content';
import { LoadingWidget } from './loading-widget';
import { PasswordField } from './password-field';
import { RoundButton } from './round-button';
import { roundButtonStyles } from './round-button-styles';

/**
 * Elements with a live handler report through `onEvent` as text a test can compare: the fields and
 * the gender choice as a name, a colon and the value (an "Email" change to "a" gives "email:a"),
 * the two buttons as the bare words "dark" and "light". Elements with an empty handler or none
 * report nothing, so a test can only look at how they are drawn.
 */
export function WidgetGallery({ onEvent }: { onEvent: (event: string) => void }) {
  // Only the "owned-password" field reads this, and its toggle flips it from true to false and
  // back. The "stubborn-password" field gets a constant true and a toggle that does nothing, which
  // shows whether the element leaves visibility to its owner.
  const [obscure, setObscure] = useState(true);
  // Undefined means nothing is chosen yet and must stay distinct from 0, which is a real value:
  // the "gender-zero" field below is drawn with it.
  const [gender, setGender] = useState<number | undefined>(undefined);
  return (
    <div className="placeholder-page">
      <AppBar title="Widgets" back />
      <IonContent>
        <div className="gallery" style={{ padding: '12px 0', background: 'var(--velmor-night)' }}>
          <InputField hintText="Email" keyboardType="emailAddress" onChanged={(t) => onEvent(`email:${t}`)} />
          <InputField hintText="Secret" obscureText onChanged={(t) => onEvent(`secret:${t}`)} />
          <div data-testid="owned-password">
            <PasswordField
              hintText="Password"
              obscureText={obscure}
              onChanged={(t) => onEvent(`password:${t}`)}
              onToggleVisibility={() => setObscure(!obscure)}
            />
          </div>
          <div data-testid="stubborn-password" style={{ marginTop: 10 }}>
            <PasswordField
              hintText="Password"
              obscureText
              onChanged={() => {}}
              onToggleVisibility={() => {}}
            />
          </div>
          <div data-testid="gender" style={{ marginTop: 10 }}>
            <GenderField
              value={gender}
              onChanged={(value) => {
                // The event carries the callback's own value because `gender` still holds the
                // previous choice during this render: a first choice of 0 is reported as
                // "gender:0", not "gender:undefined".
                onEvent(`gender:${value}`);
                // Without this the field would go on getting the old `value`, since the choice is
                // kept here.
                setGender(value);
              }}
            />
          </div>
          <div data-testid="gender-zero" style={{ marginTop: 10 }}>
            <GenderField value={0} onChanged={() => {}} />
          </div>
          <RoundButton
            text="OPEN DOOR"
            verticalMargin={5}
            {...roundButtonStyles.dark}
            onPressed={() => onEvent('dark')}
          />
          <RoundButton
            text="LOGIN"
            verticalMargin={20}
            {...roundButtonStyles.light}
            onPressed={() => onEvent('light')}
          />
          <RoundButton text="DISABLED" verticalMargin={5} {...roundButtonStyles.light} />
        </div>
        <div data-testid="empty-plain" style={{ position: 'relative', height: 220 }}>
          <EmptyListWidget icon={key} title="No keys found" />
        </div>
        <div data-testid="empty-described" style={{ position: 'relative', height: 240 }}>
          <EmptyListWidget
            icon={key}
            title="Oops, you are not logged in yet!"
            description={'Please login for \nmore features and details'}
          />
        </div>
        <div data-testid="loading" style={{ position: 'relative', height: 120 }}>
          <LoadingWidget />
        </div>
      </IonContent>
    </div>
  );
}
