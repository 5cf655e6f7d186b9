/**
 * Where a new challenge begins: the floating add button of the Challenges tab and the overlay it
 * opens, holding the exercise list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { Navigator } from '@/navigation/navigator';
import { showTitledAlert } from '@/ui/alert';

import { useBrowserBack } from './back-guard';
import { ExerciseScreen } from './exercise-screen';

export function AddChallengeButton({ onPress }: { readonly onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
      accessibilityRole="button"
      accessibilityLabel="New challenge"
      testID="addChallenge"
    >
      <Ionicons name="add" size={30} color="white" />
    </Pressable>
  );
}

type OverlayProps = {
  readonly visible: boolean;
  readonly closeModal: () => void;
  /** The Challenges tab's navigator: the exercise detail opens on its stack. */
  readonly navigator: Navigator;
};

const BACK_REQUESTED = 'Modal has been closed.';

export function ExerciseOverlay({ visible, closeModal, navigator }: OverlayProps) {
  // The browser's back button is the same request as the phone's: answered by the alert alone.
  useBrowserBack(visible, () => showTitledAlert(BACK_REQUESTED));
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      // The phone's back button, and Escape in the browser: answered by the alert alone.
      onRequestClose={() => showTitledAlert(BACK_REQUESTED)}
    >
      {/* A press beside the panel closes it. No control of its own, so that the dialog's focus
          trap, which focuses whatever can take it, lands on the panel's exercises and never here. */}
      <View
        style={styles.backdrop}
        onStartShouldSetResponder={() => true}
        onResponderRelease={closeModal}
        testID="exerciseOverlay"
      >
        <View style={styles.panel} {...PANEL_FOCUS}>
          <ExerciseScreen navigator={navigator} closeModal={closeModal} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * In a browser the dialog's focus trap gives the focus to the first element inside that takes it,
 * which is the scrolling list rather than an exercise; the panel hands it on to the first exercise.
 */
const PANEL_FOCUS =
  Platform.OS === 'web'
    ? {
        onFocus: (event: { target: unknown; currentTarget: unknown }) => {
          const target = event.target as HTMLElement;
          if (target.getAttribute('role') === 'button') return;
          (event.currentTarget as HTMLElement).querySelector<HTMLElement>('[role="button"]')?.focus();
        },
      }
    : {};

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: 24,
    bottom: 24,
    width: 58,
    height: 58,
    borderRadius: 29,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#0D47A1',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  fabPressed: { opacity: 0.8 },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    padding: 16,
  },
  panel: {
    width: '88%',
    maxWidth: 460,
    maxHeight: '90%',
    backgroundColor: 'white',
    borderWidth: 2,
    borderColor: 'black',
    borderRadius: 6,
    padding: 10,
    gap: 10,
  },
});
