import { useEffect } from 'react';
import { genderEntries, genderHint } from './gender-entries';
import { IonSelect } from './ionic/ion-select';
import { IonSelectOption } from './ionic/ion-select-option';
import { useScreenSize } from './screen-size';

const genderPopover = {
  size: 'cover',
  side: 'bottom',
  alignment: 'start',
  cssClass: 'gender-popover',
  // The toolkit marks its popover modal without a role: a named dialog is what a screen reader announces.
  htmlAttributes: { role: 'dialog', 'aria-label': genderHint },
} as const;

/**
 * The toolkit's choice list puts its radio group inside a list element (a list may hold only list items); the
 * list is layout there, so it is taken out of the accessibility tree before the popover shows.
 */
function unlistGenderChoices(event: Event): void {
  const popover = event.target;
  if (!(popover instanceof HTMLElement) || !popover.classList.contains('gender-popover')) return;
  for (const list of popover.querySelectorAll('ion-list')) list.setAttribute('role', 'none');
}

/**
 * A drop-down, 80 % of the screen wide, of "Female" (1), "Male" (2) and "Rather not to say" (0); shows the entry
 * equal to `value`, or the hint "Gender" while it is absent. Choosing calls `onChanged`; the owner keeps the value.
 */
export function GenderField({
  value,
  onChanged,
}: {
  value?: number | null;
  onChanged: (value: number) => void;
}) {
  const { width } = useScreenSize();
  useEffect(() => {
    document.addEventListener('ionPopoverWillPresent', unlistGenderChoices);
    return () => document.removeEventListener('ionPopoverWillPresent', unlistGenderChoices);
  }, []);
  const known = genderEntries.some((entry) => entry.value === value);
  return (
    <div className="text-field gender-field" style={{ width: `${width * 0.8}px` }}>
      <IonSelect
        aria-label={genderHint}
        placeholder={genderHint}
        interface="popover"
        // The list opens under the field, as wide as its text and aligned with it, never beside the field.
        interfaceOptions={genderPopover}
        // Option values are texts so that 0 ("Rather not to say") is never taken for "no value".
        value={known ? String(value) : undefined}
        onIonChange={(event) => onChanged(Number(event.detail.value))}
      >
        {genderEntries.map((entry) => (
          <IonSelectOption key={entry.value} value={String(entry.value)}>
            {entry.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
