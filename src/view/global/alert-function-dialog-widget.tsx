import { DialogCard } from './dialog-card';

/**
 * The success dialog: the heading is always "Success", whatever `title` holds. "OK" runs `onPressed` and does not
 * close the dialog: the action closes it (pops it, then the calling screen, or replaces the whole stack).
 */
export function AlertFunctionDialogWidget(props: { title: string; message: string; onPressed: () => void }) {
  return (
    <DialogCard
      title="Success"
      message={props.message}
      actions={[{ label: 'OK', onPress: props.onPressed }]}
    />
  );
}
