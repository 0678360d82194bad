import { IonButton } from './ionic/ion-button';
import { useScreenSize } from './screen-size';

/** The two colourings (theme tokens): dark on white screens, light on screens with the dark background image. */
export const roundButtonStyles = {
  dark: { color: 'var(--velmor-button-dark)', textColor: 'var(--velmor-button-dark-text)' },
  light: { color: 'var(--velmor-button-light)', textColor: 'var(--velmor-button-light-text)' },
} as const;

/**
 * A flat, wide (80 % of the screen) button with rounded corners and a bold label; `verticalMargin` above and
 * below. Without `onPressed` it is shown disabled.
 */
export function RoundButton(props: {
  text: string;
  onPressed?: () => void;
  verticalMargin: number;
  color: string;
  textColor: string;
}) {
  const { width } = useScreenSize();
  return (
    <IonButton
      className="round-button"
      disabled={!props.onPressed}
      onClick={props.onPressed}
      style={{
        width: `${width * 0.8}px`,
        marginTop: `${props.verticalMargin}px`,
        marginBottom: `${props.verticalMargin}px`,
        '--background': props.color,
        '--background-activated': props.color,
        '--color': props.textColor,
      }}
    >
      {props.text}
    </IonButton>
  );
}
