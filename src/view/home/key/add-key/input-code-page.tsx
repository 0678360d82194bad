import type { MouseEvent } from 'react';
import { InputField } from '../../../global/input-field';
import { RoundButton } from '../../../global/round-button';
import { roundButtonStyles } from '../../../global/round-button-styles';
import { useScreenSize } from '../../../global/screen-size';

/** The dark background of the tab, an asset beside index.html. */
const backgroundImage = 'assets/images/background.png';

/** Takes the keyboard focus away on a tap beside the field, so the keyboard closes. */
function dropFocus(event: MouseEvent) {
  const target = event.target as HTMLElement;
  if (target.closest('ion-input, input, button, ion-button')) return;
  (document.activeElement as HTMLElement | null)?.blur();
}

/** The second tab: the UUID typed by hand over the dark background image, and "ADD" (or Enter). */
export function InputCodePage({
  onChanged,
  onSubmit,
}: {
  onChanged: (text: string) => void;
  onSubmit: () => void;
}) {
  const { width, height } = useScreenSize();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a pointer tap beside the field only closes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the same; nothing here is a control
    <div
      className="input-code-page"
      style={{ backgroundImage: `url("${backgroundImage}")` }}
      onClick={dropFocus}
    >
      {/* A form, so Enter in the field adds the key as "ADD" does. */}
      <form
        className="input-code-column"
        style={{ paddingTop: width / 2 }}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        <h2 className="input-code-heading">Insert UUID</h2>
        <p className="input-code-text">Enter the given UUID to get a room key.</p>
        <InputField hintText="UUID" keyboardType="text" verticalMargin={5} onChanged={onChanged} />
        <div style={{ height: height * 0.02 }} />
        <RoundButton text="ADD" verticalMargin={20} {...roundButtonStyles.light} onPressed={onSubmit} />
        <button type="submit" hidden />
      </form>
    </div>
  );
}
