import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { Button } from './controls';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  /** A destructive confirmation is styled as such. */
  danger?: boolean;
  isBusy?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * A modal question. Focus moves into it and stays there until it closes, then goes back to the control that
 * opened it; Escape cancels.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <ModalOverlay
      className="modal-overlay"
      isOpen={props.isOpen}
      onOpenChange={(open) => !open && props.onCancel()}
      isDismissable={!props.isBusy}
    >
      <Modal className="modal">
        <Dialog role="alertdialog" className="dialog">
          <Heading slot="title" className="dialog-title">
            {props.title}
          </Heading>
          <div className="dialog-body">{props.children}</div>
          <div className="dialog-actions">
            <Button onPress={props.onCancel} isDisabled={props.isBusy}>
              Cancel
            </Button>
            <Button
              variant={props.danger ? 'danger' : 'primary'}
              onPress={props.onConfirm}
              busy={props.isBusy}
              autoFocus
            >
              {props.confirmLabel}
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** A modal with content of its own (a form); closes on Escape and returns focus like ConfirmDialog. */
export function FormDialog(props: { isOpen: boolean; title: string; onClose(): void; children: ReactNode }) {
  return (
    <ModalOverlay
      className="modal-overlay"
      isOpen={props.isOpen}
      onOpenChange={(open) => !open && props.onClose()}
      isDismissable
    >
      <Modal className="modal">
        <Dialog className="dialog">
          <Heading slot="title" className="dialog-title">
            {props.title}
          </Heading>
          {props.children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
