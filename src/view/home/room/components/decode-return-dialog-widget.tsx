import { useState } from 'react';
import { IonButton } from '../../../global/ionic/ion-button';
import { useRoute } from '../../../global/route-context';
import { shownText } from './decode-return-text';

function Section({ heading, value }: { heading: string; value: string }) {
  const shown = shownText(value);
  return (
    <section className="decode-section">
      <h3 className="decode-heading">{heading}</h3>
      <p className="decode-value">{shown.text}</p>
    </section>
  );
}

/**
 * The report of one console command: under three red headings the command sent (its label, then its text), the
 * lock's reply and the server's translation, and "OK", which closes it. Values are shown as text, never as markup;
 * a value too long for the card is cut with an ellipsis, and "COPY" then puts the whole report on the clipboard.
 */
export function DecodeReturnDialogWidget(props: {
  commandName: string;
  commandCode: string;
  response: string;
  data: string;
}) {
  const route = useRoute();
  const [copied, setCopied] = useState(false);
  const cut = [props.commandCode, props.response, props.data].some((v) => shownText(v).cut);
  const copy = () => {
    const whole = `${props.commandName}\n${props.commandCode}\n${props.response}\n${props.data}`;
    navigator.clipboard?.writeText(whole).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <div className="dialog-card decode-card" role="alertdialog" aria-modal="true" aria-label="Command report">
      <section className="decode-section">
        <h3 className="decode-heading">Bluetooth Command (code)</h3>
        <p className="decode-value">{props.commandName}</p>
        <p className="decode-value decode-code">{shownText(props.commandCode).text}</p>
      </section>
      <Section heading="Return value from device" value={props.response} />
      <Section heading="Translated Text" value={props.data} />
      <div className="decode-actions">
        {cut && (
          <IonButton fill="clear" color="dark" className="dialog-button" onClick={copy}>
            {copied ? 'COPIED' : 'COPY'}
          </IonButton>
        )}
        <IonButton fill="clear" color="dark" className="dialog-button" onClick={() => route?.close()}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
