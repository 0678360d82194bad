import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { IonButton } from './ionic/ion-button';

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
  return (
    <div className="dialog-card" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-message" dir="auto" ref={messageRef} tabIndex={scrolls ? 0 : undefined}>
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
