// Signing out with a pack in progress: the pack is kept, and the operator is told so.
import { Dialog, Portal, Text } from 'react-native-paper';
import { AppButton } from '../components/AppButton';
import { useEscapeKey } from '../components/useEscapeKey';
import type { StoredPack } from './weighing/packStore';

/**
 * Builds the sentence only; nothing is stored here. Three bundles and a pending master with
 * barcode M1 give "(3 bundles saved, master M1 to print)", one bundle gives "1 bundle", none gives
 * "0 bundles". A null pack falls back to "The pack in progress", without a count.
 */
export function packKeptText(pack: StoredPack | null): string {
  const count = pack?.bundles.length ?? 0;
  const what =
    pack === null
      ? 'The pack in progress'
      : `The pack of ${pack.product.name} (${count} bundle${count === 1 ? '' : 's'} saved${
          pack.pendingMaster !== null ? `, master ${pack.pendingMaster.barcode} to print` : ''
        })`;
  return `${what} is kept on this terminal. It comes back when you sign in again on this server.`;
}

export function SignOutDialog({
  visible,
  pack,
  onCancel,
  onSignOut,
}: {
  visible: boolean;
  pack: StoredPack | null;
  onCancel: () => void;
  onSignOut: () => void;
}) {
  // Called on every render, with `visible` as an argument, since a hook may not sit behind a
  // condition. Dismissing the dialog and "Stay signed in" also run `onCancel`. The dialog does not
  // hide itself: the parent has to change `visible`.
  useEscapeKey(visible, onCancel);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="home.signOutDialog">
        <Dialog.Icon icon="package-variant" size={36} />
        <Dialog.Title style={{ textAlign: 'center' }}>Sign out mid-pack?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="home.signOutDialog.text">
            {packKeptText(pack)}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton mode="text" testID="home.signOutDialog.cancel" onPress={onCancel}>
            Stay signed in
          </AppButton>
          <AppButton mode="contained" testID="home.signOutDialog.ok" onPress={onSignOut}>
            Sign out
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
