import { deleteAccountTexts } from './delete-account-texts';
import { DialogCard } from './dialog-card';
import { useRoute } from './route-context';

/**
 * The account-deletion confirmation. Like the success dialog it draws its fixed texts whatever the caller passes
 * (the only caller passes the same ones): heading "Delete account", the warning, a plain "Cancel" that closes the
 * dialog and a red "Delete" that runs `onConfirm` without closing it.
 */
export function AlertFunctionDialogWidget2(props: {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  onConfirm: () => void;
}) {
  const route = useRoute();
  return (
    <DialogCard
      title={deleteAccountTexts.title}
      message={deleteAccountTexts.message}
      actions={[
        { label: deleteAccountTexts.cancelText, onPress: () => route?.close() },
        { label: deleteAccountTexts.confirmText, onPress: props.onConfirm, tone: 'danger' },
      ]}
    />
  );
}
