import { DialogCard } from './dialog-card';
import { useRoute } from './route-context';

/** The alert: `title`, `message` and "OK", which closes the dialog and does nothing else. */
export function AlertDialogWidget({ title, message }: { title: string; message: string }) {
  const route = useRoute();
  return (
    <DialogCard title={title} message={message} actions={[{ label: 'OK', onPress: () => route?.close() }]} />
  );
}
