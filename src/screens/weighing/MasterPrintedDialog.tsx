/*
 * Tells the operator that a master label was printed, naming its barcode, and waits for an answer.
 * The controller holds the open dialog or null, and that value alone decides whether this one is
 * visible. Taps outside and the back button are turned off, so here only the button and the escape
 * key close it, both through the controller.
 */
import { memo } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { DialogController } from '../../sessions/dialogController';
import { useSessionValue } from '../../sessions/useSession';
import { tapContent } from '../../components/tapTarget';
import { useEscapeKey } from '../../components/useEscapeKey';
import { palette } from '../../theme/palette';
import type { MasterPrintedDialog as Printed } from './packingSession';

export const MasterPrintedDialog = memo(function MasterPrintedDialog({
  controller,
}: {
  controller: DialogController<Printed>;
}) {
  // Null while nothing is open. The text below is built on those renders too, which is why the
  // barcode falls back to an empty string.
  const dialog = useSessionValue(controller);
  useEscapeKey(dialog !== null, controller.close);
  return (
    <Portal>
      <Dialog
        visible={dialog !== null}
        dismissable={false}
        dismissableBackButton={false}
        testID="weighing.masterDialog"
      >
        <Dialog.Icon icon="check-circle" color={palette.success} size={40} />
        <Dialog.Title style={{ textAlign: 'center' }}>Master label printed</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="weighing.masterDialog.text">
            {`Master ${dialog?.barcode ?? ''} is linked to its bundles. Only bundle weights remain in web inventory.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            mode="contained"
            testID="weighing.masterDialog.next"
            onPress={controller.close}
            contentStyle={tapContent}
          >
            Start next cycle
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});
