import { Alert } from 'react-native';

/** The system's alert dialog with one message and its one button. */
export function showAlert(message: string): void {
  Alert.alert('', message);
}

/** The system's alert dialog with a title alone and its one button. */
export function showTitledAlert(title: string): void {
  Alert.alert(title);
}

/** A question in the system's dialog: its title, its message, and the two buttons that answer it. */
export type Question = {
  readonly title: string;
  readonly message: string;
  readonly ok: string;
  readonly cancel: string;
};

/** Asks `question`; true for its positive button, false for the negative one or a dismissal. */
export function askToConfirm({ title, message, ok, cancel }: Question): Promise<boolean> {
  return new Promise((resolve) =>
    Alert.alert(
      title,
      message,
      [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: ok, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    ),
  );
}
