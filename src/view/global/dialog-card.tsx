import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { IonButton } from './ionic/ion-button';
import { useRoute } from './route-context';

/** One button of a dialog's button row. */
export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  /** 'danger' draws the red button of a destructive confirmation. */
  readonly tone?: 'plain' | 'danger';
}

/**
 * The card every dialog draws: title, message and the button row, top to bottom and centred. Texts are shown as
 * text (a server's message can never inject markup).
 */
export function DialogCard({
  title,
  message,
  actions,
}: {
  title: string;
  message: ReactNode;
  actions: DialogAction[];
}) {
  // A long message scrolls inside the card so the buttons stay on screen; a scrolling message can take the
  // focus, so it can be read and scrolled from a keyboard too.
  const messageRef = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const element = messageRef.current;
    setScrolls(!!element && element.scrollHeight > element.clientHeight);
  });
  // A dialog route gives its card the focus and hands it back when it leaves (route-focus.ts). A card drawn
  // inside a screen (the connection guard's) takes the focus itself when it appears; the screen is inert under it.
  const cardRef = useRef<HTMLDivElement>(null);
  const messageId = useId();
  const route = useRoute();
  const inScreen = route?.kind !== 'dialog';
  useEffect(() => {
    if (inScreen) cardRef.current?.focus({ preventScroll: true });
  }, [inScreen]);
  return (
    <div
      className="dialog-card"
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
      aria-describedby={messageId}
      ref={cardRef}
      tabIndex={-1}
      onKeyDown={(event) => {
        // The card has the focus when it opens, so its title and message are read at once. Enter there does
        // what a dialog's only button does; a dialog of two choices waits for the user to pick one.
        if (event.key !== 'Enter' || event.repeat || event.target !== event.currentTarget) return;
        if (actions.length !== 1) return;
        event.preventDefault();
        actions[0].onPress();
      }}
    >
      <h2 className="dialog-title">{title}</h2>
      <div
        className="dialog-message"
        id={messageId}
        dir="auto"
        ref={messageRef}
        tabIndex={scrolls ? 0 : undefined}
      >
        {message}
      </div>
      <div className="dialog-actions">
        {actions.map((action) => (
          <IonButton
            key={action.label}
            fill={action.tone === 'danger' ? 'solid' : 'clear'}
            color={action.tone === 'danger' ? 'danger' : 'dark'}
            className="dialog-button"
            onClick={action.onPress}
          >
            {action.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
