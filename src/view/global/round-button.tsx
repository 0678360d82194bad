import { IonButton } from './ionic/ion-button';
import { useScreenSize } from './screen-size';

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
