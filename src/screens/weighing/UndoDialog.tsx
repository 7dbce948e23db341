// The question before a saved bundle is undone: it names the bundle's weight.
import { memo } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { AppButton } from '../../components/AppButton';
import { useEscapeKey } from '../../components/useEscapeKey';
import type { DialogController } from '../../sessions/dialogController';
import { useSessionValue } from '../../sessions/useSession';
import type { SavedBundle } from './packStore';

export interface UndoQuestion {
  readonly bundle: SavedBundle;
  /**
   * Put into the title unchanged: 3 gives "Undo bundle 3?". The caller must pass the number the
   * operator should read.
   */
  readonly position: number;
}

export const UndoDialog = memo(function UndoDialog({
  controller,
}: {
  /**
   * Only the "Undo bundle" button answers true. Keeping it, tapping outside and the Escape key all
   * go through close, so leaving the dialog in any other way does not confirm the undo.
   */
  controller: DialogController<UndoQuestion, boolean>;
}) {
  // Null means no question is open. The title and text are still evaluated while the dialog is
  // hidden, which is why both of them cope with null.
  const question = useSessionValue(controller);
  // The first argument ties the Escape key to an open question, so the key is not taken for this
  // dialog while it is hidden.
  useEscapeKey(question !== null, controller.close);
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={controller.close} testID="weighing.undoDialog">
        <Dialog.Icon icon="undo" size={36} />
        <Dialog.Title style={{ textAlign: 'center' }}>
          {`Undo bundle ${question?.position ?? ''}?`}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="weighing.undoDialog.text">
            {question === null
              ? ''
              : `The bundle of ${question.bundle.weight.toFixed(3)} kg is removed from web inventory and from this pack.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton mode="text" testID="weighing.undoDialog.cancel" onPress={controller.close}>
            Keep it
          </AppButton>
          <AppButton
            mode="contained"
            testID="weighing.undoDialog.ok"
            onPress={() => controller.answer(true)}
          >
            Undo bundle
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});
