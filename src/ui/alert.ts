import { Alert } from 'react-native';

/** The system's alert dialog with one message and its one button. */
export function showAlert(message: string): void {
  Alert.alert('', message);
}

/** The system's alert dialog with a title alone and its one button. */
export function showTitledAlert(title: string): void {
  Alert.alert(title);
}
